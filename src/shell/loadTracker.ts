export interface LoadState {
  loaded: boolean;
  error: Error | null;
}

export interface LoadTracker {
  /** The same object until the load settles, as React's external-store hook expects. */
  getState(): LoadState;
  subscribe(listener: () => void): () => void;
}

/**
 * Starts a load at once and remembers how it ended, so a component that mounts later still learns
 * the outcome without starting the load again.
 */
export function trackLoad(start: () => Promise<unknown>): LoadTracker {
  let state: LoadState = { loaded: false, error: null };
  const listeners = new Set<() => void>();
  const settle = (next: LoadState) => {
    state = next;
    listeners.forEach((listener) => listener());
  };
  const fail = (error: unknown) =>
    settle({ loaded: false, error: error instanceof Error ? error : new Error(String(error)) });

  try {
    start().then(() => settle({ loaded: true, error: null }), fail);
  } catch (error) {
    fail(error);
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
