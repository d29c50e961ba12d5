import { useSyncExternalStore } from 'react';

import type { LoadState, LoadTracker } from './loadTracker';

/** The state of a tracked load, re-rendering when it settles. */
export function useLoadState(tracker: LoadTracker): LoadState {
  return useSyncExternalStore(tracker.subscribe, tracker.getState);
}
