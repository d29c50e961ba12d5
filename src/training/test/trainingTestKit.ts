/**
 * Stand-ins for the training screen tests.
 *
 * In a test file:
 *   jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
 *
 * `testConfig` (@/test/configMock) points the API and web addresses at a local server; the device
 * store is the fake of every test (jest.setup.ts). `signInStored` puts a session into the fake
 * device store and the session store the way a signed-in start leaves them. Screens and hooks that
 * read the platform need a query client: the screens bring their own `SessionQueryScope`; a hook
 * under test renders inside one (`renderHook(..., { wrapper: SessionQueryScope })`).
 */
import { useAuthStore } from '@/session/authStore';
import { resetRouterMock } from '@/test/routerMock';
import { fakeSecureStore } from '@/test/secureStoreMock';

/** A stored session with a complete user, so loading it needs no request. */
export function signInStored(token: string, userId = 'u1'): void {
  const user = { id: userId, user_id: userId, username: 'learner', email: '' };
  fakeSecureStore.items.set('mivo_auth_token', token);
  fakeSecureStore.items.set('mivo_user', JSON.stringify(user));
  useAuthStore.setState({ token, isAuthenticated: true, isLoading: false, user });
}

export function signedOut(): void {
  fakeSecureStore.reset();
  useAuthStore.setState({ token: null, user: null, isAuthenticated: false, isLoading: false });
}

/** Also signs out, so each test starts with a fresh query cache (one per account). */
export function resetTrainingTestKit(): void {
  signedOut();
  resetRouterMock();
}
