/**
 * A value a test sets from outside and a hook stand-in reads, re-rendering on change; for mocking
 * hooks that follow a load.
 *   jest.mock('./x', () => { const v = require('@/test/externalValue').externalValue(false); ... });
 */
import { useSyncExternalStore } from 'react';

export function externalValue<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    use: (): T =>
      useSyncExternalStore(
        (listener) => {
          listeners.add(listener);
          return () => {
            listeners.delete(listener);
          };
        },
        () => value,
      ),
    set(next: T) {
      value = next;
      listeners.forEach((listener) => listener());
    },
  };
}
