/*
 * Renders the entry route over the real settings and session stores, with secure storage and the
 * router replaced by test doubles. Each case fills the storage first, since the gate reads it when
 * it mounts, then looks for the redirect text or the loading view. The stores outlive a case, so
 * their first states are kept and put back before each one.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { STORAGE_KEYS } from '@/config/secureStorage';
import { useAuthStore } from '@/session/authStore';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { renderWithProviders } from '@/test/renderWithProviders';
import { resetRouterMock, routeMock } from '@/test/routerMock';
import { fakeSecureStore } from '@/test/secureStoreMock';

import { Index } from './EntryGate';

// The router stand-in shows where the gate redirects and lets a test hold navigation back.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);

const initialSettings = useAppSettingsStore.getState();
const initialAuth = useAuthStore.getState();

/**
 * The spy records calls without replacing `fetch`.
 */
const fetchSpy = jest.spyOn(globalThis, 'fetch');

beforeEach(() => {
  fakeSecureStore.reset();
  fetchSpy.mockClear();
  resetRouterMock();
  // `true` replaces the whole state instead of merging, which also brings back the `loadToken`
  // that a case below swaps out.
  useAppSettingsStore.setState(initialSettings, true);
  useAuthStore.setState(initialAuth, true);
});

const user = { id: 'u1', user_id: 'u1', username: 'lin', email: 'lin@example.com' };

// The first row has a session but no consent field, so it shows that consent is asked for ahead of
// the session.
it.each([
  ['first run: consent first, even with a stored session', {}, true, '/(auth)/privacy-consent'],
  [
    'consent given and a session stored: the tabs',
    { privacyConsentAccepted: true },
    true,
    '/(tabs)',
  ],
  [
    'consent given and no session: sign-in',
    { privacyConsentAccepted: true },
    false,
    '/(auth)/login',
  ],
])('%s', async (_name, settings, signedIn, target) => {
  fakeSecureStore.items.set(STORAGE_KEYS.appSettings, JSON.stringify(settings));
  if (signedIn) {
    fakeSecureStore.items.set(STORAGE_KEYS.authToken, 'stored-token');
    fakeSecureStore.items.set(STORAGE_KEYS.user, JSON.stringify(user));
  }
  await renderWithProviders(<Index />);
  expect(await screen.findByText(`redirect:${target}`)).toBeTruthy();
  // A stored user with an id needs no call to the platform.
  expect(fetchSpy).not.toHaveBeenCalled();
});

it.each([
  ['the session', () => useAuthStore.setState({ loadToken: () => new Promise(() => undefined) })],
  ['the router', () => (routeMock.navigationReady = false)],
])('shows its loading view while %s is not ready', async (_name, holdBack) => {
  // Has to come before the render: the gate calls `loadToken` from its mount effect.
  holdBack();
  fakeSecureStore.items.set(STORAGE_KEYS.appSettings, '{"privacyConsentAccepted":true}');
  await renderWithProviders(<Index />, { locale: 'en' });
  // Once the settings are loaded they can't be what keeps the loading view up, and the missing
  // redirect below is not merely one that came too early.
  await waitFor(() => expect(useAppSettingsStore.getState().loaded).toBe(true));
  expect(screen.getByText('Mivo Vantri')).toBeTruthy();
  expect(screen.getByText('AI learning and interview training')).toBeTruthy();
  expect(screen.queryByText(/redirect:/)).toBeNull();
});
