/*
 * Checks how withDeadline settles when the request, its timer or the caller's signal ends the
 * wait. Fake timers replace the clock, so a test passes the deadline by advancing it.
 */
import { RequestTimedOut, withDeadline } from './deadline';

/** A request that settles only when its signal aborts, as fetch does. */
const hangingRequest = (signal: AbortSignal) =>
  new Promise<never>((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error('aborted')));
  });

describe('withDeadline', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('cancels a request that outlives the deadline and fails with RequestTimedOut', async () => {
    const result = withDeadline(1000, hangingRequest);
    // The timer is already armed, because withDeadline runs synchronously up to its first await.
    jest.advanceTimersByTime(1000);
    await expect(result).rejects.toBeInstanceOf(RequestTimedOut);
    await expect(result).rejects.toThrow('Request timed out');
  });

  it('passes answers and earlier failures through unchanged', async () => {
    await expect(withDeadline(1000, async () => 'answer')).resolves.toBe('answer');
    const refused = new Error('[500] boom');
    // Compares identity: the very same error object must come out, not a wrapped copy.
    await expect(withDeadline(1000, () => Promise.reject(refused))).rejects.toBe(refused);
  });

  it("aborts with the caller's own signal, which is no time-out", async () => {
    const caller = new AbortController();
    const result = withDeadline(1000, hangingRequest, caller.signal);
    caller.abort();
    await expect(result).rejects.toThrow('aborted');
    // Both aborts go through one controller, but only the timer sets the flag that turns the
    // failure into RequestTimedOut.
    await expect(result).rejects.not.toBeInstanceOf(RequestTimedOut);
  });
});
