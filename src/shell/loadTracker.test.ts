/*
 * Drives the tracker with loads the tests settle by hand or make fail, and checks what subscribers
 * hear and what later reads of the state return.
 */
import { trackLoad } from './loadTracker';

/**
 * A zero timer fires after the pending promise callbacks, so the tracker has settled once this
 * resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('trackLoad', () => {
  it('starts the load at once and reports success to subscribers and to later readers', async () => {
    let finish!: () => void;
    // The executor runs synchronously inside `trackLoad`, so `finish` is set before the test calls
    // it.
    const start = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const tracker = trackLoad(start);
    expect(start).toHaveBeenCalledTimes(1);
    const pending = tracker.getState();
    expect(pending).toEqual({ loaded: false, error: null });
    expect(tracker.getState()).toBe(pending);

    const listener = jest.fn();
    tracker.subscribe(listener);
    finish();
    await flush();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(tracker.getState()).toEqual({ loaded: true, error: null });
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a rejection with an Error', () => Promise.reject(new Error('font file missing'))],
    ['a rejection with a bare value', () => Promise.reject('font file missing')],
    [
      'a synchronous throw',
      () => {
        // Thrown before a promise exists, so it reaches the state through the tracker's `catch`,
        // not its rejection handler.
        throw new Error('font file missing');
      },
    ],
  ])('reports %s as an error, never as loaded', async (_label, start) => {
    const tracker = trackLoad(start);
    await flush();
    const state = tracker.getState();
    expect(state.loaded).toBe(false);
    expect(state.error).toBeInstanceOf(Error);
    // The bare string is wrapped in an Error, so all three rows give the same message.
    expect(state.error?.message).toBe('font file missing');
  });

  it('stops telling a listener once it has unsubscribed', async () => {
    let finish!: () => void;
    const tracker = trackLoad(() => new Promise<void>((resolve) => (finish = resolve)));
    const listener = jest.fn();
    const unsubscribe = tracker.subscribe(listener);
    unsubscribe();
    finish();
    await flush();
    expect(listener).not.toHaveBeenCalled();
    // Unsubscribing drops only the listener; the load still settles the state.
    expect(tracker.getState().loaded).toBe(true);
  });
});
