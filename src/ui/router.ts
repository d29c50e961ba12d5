/*
 * The router pieces the app uses, each taken from its own module of expo-router. The package's
 * index also brings its experimental stack, react-native-screens' newer stack screens and its error
 * boundary, which the app never draws: some 50 KB of Hermes bytecode that a blank app (which
 * imports only the entry) does not carry. These modules are the ones the index re-exports, so the
 * router the entry starts and a test's `renderRouter` serve them as usual.
 *
 * Import the router from here, never from `expo-router` (lint refuses it elsewhere); a piece not yet
 * listed is one more line, from the module the package's `build/index.d.ts` names for it. Tests stand
 * in for it with `jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule)`.
 */
export {
  useGlobalSearchParams,
  useLocalSearchParams,
  usePathname,
  useRootNavigationState,
  useRouter,
  useSegments,
} from 'expo-router/build/hooks/index';
export { router } from 'expo-router/build/imperative-api';
export { useFocusEffect } from 'expo-router/build/useFocusEffect';
export { useIsFocused } from 'expo-router/build/useIsFocused';
export { Stack } from 'expo-router/build/layouts/Stack';
export { Tabs } from 'expo-router/build/layouts/Tabs';
export { Redirect } from 'expo-router/build/link/Redirect';
export type { Href } from 'expo-router/build/typed-routes/types';
