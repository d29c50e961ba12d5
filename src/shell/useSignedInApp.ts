import { useSyncExternalStore } from 'react';

import { onSignedInAppArrival, signedInApp, type SignedInApp } from './appServices';

/** The signed-in part of the app once it has arrived, else null; redraws when it arrives. */
export function useSignedInApp(): SignedInApp | null {
  return useSyncExternalStore(onSignedInAppArrival, signedInApp, signedInApp);
}
