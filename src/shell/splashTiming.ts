/** The splash stays up at least this long, counted from when the app's code first loads. */
export const MIN_SPLASH_MS = 900;

/** How much longer the splash must stay up at `now`; never negative. */
export function remainingSplashDelay(
  startTime: number,
  now: number,
  minimum = MIN_SPLASH_MS,
): number {
  return Math.max(0, minimum - (now - startTime));
}

/** Whether the route stack may be mounted (it usually mounts under the still-held splash). */
export function shouldShowRouteStack(state: {
  ready: boolean;
  fontsLoaded: boolean;
  fontError: boolean;
  storesLoaded: boolean;
}): boolean {
  return state.ready || (state.fontsLoaded && state.storesLoaded) || state.fontError;
}
