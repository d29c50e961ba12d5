/*
 * The root route. In the web build it also fetches route chunks ahead of the router (the first
 * screen's at once, the others once the navigator is up; see `@/shell/routePrefetch`); a phone's
 * bundle holds every route from the start.
 */
import { RootLayout } from '@/shell/RootLayout';
import { prefetchFirstScreen, useRoutePrefetch } from '@/shell/routePrefetch';

prefetchFirstScreen();

export default function RootRoute() {
  useRoutePrefetch();
  return <RootLayout />;
}
