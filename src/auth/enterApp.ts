import type { Href, useRouter } from '@/ui/router';
import { tabsAreMounted } from '@/ui/tabsPresence';

/**
 * After a sign-in or a registration, into the tabs with no account screen left to go back to.
 * Opened over the tabs (the home tab's invitation pushes the sign-in stack), the stack is popped
 * back to them; replacing it instead would stack a second tab navigator over the first. Opened as
 * the first screen (signed out at start, or a reload on an account screen), the stack goes back to
 * its first screen and the tabs take its place, so neither a phone's back key nor the browser's
 * Back button returns to a form after the sign-in.
 */
export function enterApp(router: ReturnType<typeof useRouter>): void {
  if (tabsAreMounted()) {
    router.dismissTo('/(tabs)');
    return;
  }
  if (router.canDismiss()) router.dismissAll();
  router.replace('/(tabs)' as Href);
}
