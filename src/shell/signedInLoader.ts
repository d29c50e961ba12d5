/*
 * Where the signed-in part of the app comes from. A phone's bundle holds every module from the
 * start, so here the part is at hand at once; the web build fetches it as a chunk of its own
 * (`signedInLoader.web.ts`).
 */
import * as signedInApp from './signedInApp';

/** The part when the bundle holds it from the start, else null. */
export function bundledSignedInApp(): typeof signedInApp | null {
  return signedInApp;
}

export function importSignedInApp(): Promise<typeof signedInApp> {
  return Promise.resolve(signedInApp);
}
