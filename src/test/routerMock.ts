/**
 * Stand-in for expo-router shared by the screen tests:
 *   jest.mock('expo-router', () => require('@/test/routerMock').expoRouterModule);
 * (the account and training kits re-export it, so their own mock lines keep working).
 * `routerMock` records navigation; `refocusScreens` shows the mounted screens again, as a tab would.
 */
import { useEffect, type EffectCallback } from 'react';

export const routerMock = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  navigate: jest.fn(),
  canGoBack: jest.fn(() => true),
};

/** Focus listeners of mounted screens, so a test can show a tab again. */
const focusListeners = new Set<() => void>();

/** Fires the focus effects of every mounted screen again, as coming back to a tab does. */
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

/** Forgets recorded navigation and any focus listener a previous test left behind. */
export function resetRouterMock(): void {
  focusListeners.clear();
  for (const fn of Object.values(routerMock)) fn.mockClear();
}
