import type { Href, useRouter } from './router';

/**
 * Back to the screen before, or to the tabs when there is none: a screen opened straight from a
 * link or a reload has nothing to go back to, and Back must still lead somewhere.
 */
export function goBackOrHome(router: ReturnType<typeof useRouter>): void {
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)' as Href);
}
