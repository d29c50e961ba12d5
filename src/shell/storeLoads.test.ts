/*
 * Replaces four stores' load actions with one that hangs, one that rejects, one that succeeds and
 * one that throws, then checks that the shared tracker turns to loaded only once the hanging one
 * has finished.
 */
import { useAuthStore } from '@/session/authStore';
import { useAgentsStore } from '@/stores/agentsStore';
import { useI18nStore } from '@/stores/i18nStore';
import { useThemeStore } from '@/stores/themeStore';

import { startStoreLoads } from './storeLoads';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

it('runs each load once and counts a failed one as done', async () => {
  let finishLocale!: () => void;
  const loadLocale = jest.fn(() => new Promise<void>((resolve) => (finishLocale = resolve)));
  const loadMode = jest.fn(() => Promise.reject(new Error('unreadable theme')));
  const loadToken = jest.fn(async () => {
    useAuthStore.setState({ token: 'restored-token', isAuthenticated: true, isLoading: false });
  });
  // Throws before giving a promise; the loads run inside a `then`, so this ends as a rejection
  // like `loadMode` and doesn't stop the others from starting.
  const loadSelectedAgent = jest.fn(() => {
    throw new Error('store unavailable');
  });
  // The replacements must be in place before `startStoreLoads`, which looks the actions up in the
  // stores as it runs.
  useI18nStore.setState({ loadLocale });
  useThemeStore.setState({ loadMode });
  useAuthStore.setState({ loadToken, token: null });
  useAgentsStore.setState({ loadSelectedAgent });

  const tracker = startStoreLoads();
  await flush();
  // One load still running keeps the whole start-up pending.
  expect(tracker.getState().loaded).toBe(false);

  finishLocale();
  await flush();
  // `error` stays null because the failures are swallowed load by load, before the tracker could
  // see them.
  expect(tracker.getState()).toEqual({ loaded: true, error: null });
  expect(startStoreLoads()).toBe(tracker);
  for (const load of [loadLocale, loadMode, loadToken, loadSelectedAgent]) {
    expect(load).toHaveBeenCalledTimes(1);
  }
});
