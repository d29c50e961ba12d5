/*
 * Route chunks fetched ahead of the router: a web build's concern (`routePrefetch.web.ts`). A phone's
 * bundle holds every route from the start, so here there is nothing to fetch, and nothing here pulls
 * the bundle-loading runtime into the phone bundle.
 */

/** Fetches the first screen's route chunks; nothing to fetch on a phone. */
export function prefetchFirstScreen(): void {}

/** In the root route: the other screens' route chunks once the navigator is up; none on a phone. */
export function useRoutePrefetch(): void {}
