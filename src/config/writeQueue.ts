/**
 * Runs storage writes one after another. A store whose writes read, merge and write a whole record
 * (or that must not let an older sign-in finish after a newer sign-out) queues them here, so two
 * quick writes never both start from the same old state.
 */
export type WriteQueue = <T>(task: () => Promise<T>) => Promise<T>;

export function createWriteQueue(): WriteQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}
