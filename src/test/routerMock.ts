/**
 * The one stand-in for the router in screen tests. The app takes every router piece from
 * `@/ui/router`, so that is the module a test replaces, always through this path:
 *   jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
 * `routerMock` records navigation; `routeMock` is the route a screen reads (path and parameters)
 * and whether navigation is ready; `refocusScreens` shows the mounted screens again, as a tab would.
 * A redirect shows as the text "redirect:{href}", the route stack as "route stack".
 */
import { createElement, useEffect, type EffectCallback } from 'react';
import { Text } from 'react-native';

export const routerMock = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  navigate: jest.fn(),
  canGoBack: jest.fn(() => true),
  dismissTo: jest.fn(),
};

/** The route the screen under test is on; set it before rendering. */
export const routeMock: {
  pathname: string;
  params: Record<string, string>;
  navigationReady: boolean;
} = { pathname: '/', params: {}, navigationReady: true };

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
  usePathname: () => routeMock.pathname,
  useLocalSearchParams: () => routeMock.params,
  useRootNavigationState: () => (routeMock.navigationReady ? { key: 'root' } : undefined),
  Redirect: ({ href }: { href: string }) => createElement(Text, null, `redirect:${href}`),
  Stack: Object.assign(() => createElement(Text, null, 'route stack'), { Screen: () => null }),
};

/** Forgets recorded navigation, the route and any focus listener a previous test left behind. */
export function resetRouterMock(): void {
  focusListeners.clear();
  routeMock.pathname = '/';
  routeMock.params = {};
  routeMock.navigationReady = true;
  for (const fn of Object.values(routerMock)) fn.mockClear();
}
