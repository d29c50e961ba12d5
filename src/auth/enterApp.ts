import type { useRouter } from 'expo-router';

/**
 * After a sign-in or a registration: back to the tabs the sign-in screen was opened from (the
 * home tab's invitation pushes it over them), or the tabs in its place when it was the first
 * screen. Replacing it instead would stack a second tab navigator over the first.
 */
export function enterApp(router: ReturnType<typeof useRouter>): void {
  router.dismissTo('/(tabs)');
}
