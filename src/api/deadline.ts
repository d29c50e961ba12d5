/**
 * Android's HTTP stack never gives up by itself, so every platform request a person waits on runs
 * under a deadline: past it the request is cancelled and fails with `RequestTimedOut`.
 */
export class RequestTimedOut extends Error {
  constructor() {
    super('Request timed out');
    this.name = 'RequestTimedOut';
  }
}

/**
 * Runs `run` with a signal that aborts after `timeoutMs`, or earlier when the caller's own signal
 * aborts. Whatever `run` fails with after the deadline has passed becomes `RequestTimedOut`.
 */
export async function withDeadline<T>(
  timeoutMs: number,
  run: (signal: AbortSignal) => Promise<T>,
  callerSignal?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const forward = () => controller.abort();
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener('abort', forward);
  try {
    return await run(controller.signal);
  } catch (error) {
    throw timedOut ? new RequestTimedOut() : error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', forward);
  }
}
