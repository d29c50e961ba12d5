/** Where the signed-in part of the app comes from: the web build fetches it as a chunk of its own. */
type SignedInApp = typeof import('./signedInApp');

/** Never at hand from the start here: the first screen does without it. */
export function bundledSignedInApp(): SignedInApp | null {
  return null;
}

export function importSignedInApp(): Promise<SignedInApp> {
  return import('./signedInApp');
}
