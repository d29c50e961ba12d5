/*
 * Drives the auth store by hand and checks which tokens the session watcher hands to a mocked
 * fetchAgents, with every test starting signed out.
 */
import { useAuthStore } from '@/session/authStore';
import { useAgentsStore } from '@/stores/agentsStore';

import { watchSessionForAgents } from './agentsSync';

const fetchAgents = jest.fn(() => Promise.resolve());
let stop: () => void = () => undefined;

beforeEach(() => {
  fetchAgents.mockClear();
  useAgentsStore.setState({ fetchAgents });
  useAuthStore.setState({ token: null, isAuthenticated: false });
});
// Unsubscribes the test's watcher, which would otherwise react to the next test's token changes
// and add calls of its own.
afterEach(() => stop());

it('loads the agents once per session token: restore, sign-in, and sign-in again after sign-out', () => {
  stop = watchSessionForAgents();
  expect(fetchAgents).not.toHaveBeenCalled();

  useAuthStore.setState({ token: 'restored', isLoading: false, isAuthenticated: true });
  useAuthStore.setState({ isLoading: false }); // a second restore of the same session
  expect(fetchAgents.mock.calls).toEqual([['restored']]);

  // Three updates give two loads: 'next' differs from 'restored', then the null token clears the
  // remembered one, so the same 'next' counts as new.
  useAuthStore.setState({ token: 'next' });
  useAuthStore.setState({ token: null, isAuthenticated: false });
  useAuthStore.setState({ token: 'next', isAuthenticated: true });
  expect(fetchAgents.mock.calls).toEqual([['restored'], ['next'], ['next']]);
});

it('loads at once for a session known before watching starts, and stops when asked', () => {
  useAuthStore.setState({ token: 'early' });
  stop = watchSessionForAgents();
  expect(fetchAgents.mock.calls).toEqual([['early']]);
  stop();
  useAuthStore.setState({ token: 'later' });
  expect(fetchAgents).toHaveBeenCalledTimes(1);
});
