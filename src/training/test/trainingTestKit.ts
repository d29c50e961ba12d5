/**
 * Stand-ins for the training screen tests.
 *
 * In a test file:
 *   jest.mock('expo-router', () => require('@/training/test/trainingTestKit').expoRouterModule);
 *   jest.mock('@/config/config', () => require('@/training/test/configMock').configModule);
 *   jest.mock('expo-secure-store', () => require('@/test/secureStoreMock').secureStoreModule);
 *
 * `testAddresses` (configMock) points the API and web addresses at a local server; `signInStored` puts a session
 * into the fake device store and the session store the way a signed-in start leaves them.
 */
import { useEffect, type EffectCallback } from 'react';

import { useAuthStore } from '@/auth/authStore';
import { fakeSecureStore } from '@/test/secureStoreMock';

export const routerMock = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  navigate: jest.fn(),
  canGoBack: jest.fn(() => true),
};

/** Focus events the test can fire again, as a tab that is shown again would. */
const focusListeners = new Set<() => void>();

export function refocusScreens(): void {
  for (const listener of [...focusListeners]) listener();
}

function useFocusEffect(effect: EffectCallback): void {
  useEffect(() => {
    let cleanup = effect();
    const listener = () => {
      if (typeof cleanup === 'function') cleanup();
      cleanup = effect();
    };
    focusListeners.add(listener);
    return () => {
      focusListeners.delete(listener);
      if (typeof cleanup === 'function') cleanup();
    };
  }, [effect]);
}

export const expoRouterModule = {
  __esModule: true,
  useRouter: () => routerMock,
  router: routerMock,
  useFocusEffect,
  useLocalSearchParams: () => ({}),
};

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
  focusListeners.clear();
  for (const fn of Object.values(routerMock)) fn.mockClear();
}
