/**
 * Stand-ins for the training screen tests.
 *
 * In a test file:
 *   jest.mock('expo-router', () => require('@/test/routerMock').expoRouterModule);
 *   jest.mock('@/config/config', () => require('@/training/test/configMock').configModule);
 *   jest.mock('expo-secure-store', () => require('@/test/secureStoreMock').secureStoreModule);
 *
 * `testAddresses` (configMock) points the API and web addresses at a local server; `signInStored` puts a session
 * into the fake device store and the session store the way a signed-in start leaves them.
 */
import { useAuthStore } from '@/session/authStore';
import { resetRouterMock } from '@/test/routerMock';
import { fakeSecureStore } from '@/test/secureStoreMock';

/** A stored session with a complete user, so loading it needs no request. */
export function signInStored(token: string): void {
  fakeSecureStore.items.set('mivo_auth_token', token);
  fakeSecureStore.items.set(
    'mivo_user',
    JSON.stringify({ id: 'u1', user_id: 'u1', username: 'learner', email: '' }),
  );
  useAuthStore.setState({
    token,
    isAuthenticated: true,
    isLoading: false,
    user: { id: 'u1', user_id: 'u1', username: 'learner', email: '' },
  });
}

export function signedOut(): void {
  fakeSecureStore.reset();
  useAuthStore.setState({ token: null, user: null, isAuthenticated: false, isLoading: false });
}

export function resetTrainingTestKit(): void {
  fakeSecureStore.reset();
  resetRouterMock();
}
