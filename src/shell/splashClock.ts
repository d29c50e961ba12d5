import * as SplashScreen from 'expo-splash-screen';

/** Calls a splash or system-UI operation whose failure changes nothing for the user. */
export function ignoreFailure(operation: () => Promise<unknown>): void {
  try {
    void operation().catch(() => undefined);
  } catch {
    // a synchronous throw is ignored the same way
  }
}

// Held as soon as the app's code loads, before anything is drawn; the minimum splash time counts from
// this moment, not from the layout's first render.
ignoreFailure(() => SplashScreen.preventAutoHideAsync());
const startedAt = Date.now();

export function splashStartTime(): number {
  return startedAt;
}
