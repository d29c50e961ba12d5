/*
 * Checks with fake timers how DeltaBatcher groups pieces of text: the first goes out at once,
 * later ones are held until the interval ends, the size is reached or flush is called. Each entry
 * of sent is one delta, so the array shows where the batches were cut.
 */
import { DeltaBatcher } from '../src/coachDeltas';

describe('answer deltas', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function batcher(maxChars = 100) {
    const sent: string[] = [];
    const deltas = new DeltaBatcher(
      (delta) => sent.push(delta),
      { intervalMs: 50, maxChars },
      () => Date.now(),
    );
    return { sent, deltas };
  }

  it('sends the first piece at once and gathers the next ones for 50 ms', () => {
    const { sent, deltas } = batcher();
    deltas.add('a');
    expect(sent).toEqual(['a']);
    for (const piece of 'bcdef') {
      jest.advanceTimersByTime(5);
      deltas.add(piece);
    }
    expect(sent).toEqual(['a']);
    // Five steps of 5 ms have passed since 'a'; 25 more complete the 50.
    jest.advanceTimersByTime(25);
    expect(sent).toEqual(['a', 'bcdef']);
    // A piece after a quiet spell goes out at once again.
    jest.advanceTimersByTime(100);
    deltas.add('g');
    expect(sent).toEqual(['a', 'bcdef', 'g']);
  });

  it('sends as soon as the held text reaches the size, and what is held on flush', () => {
    const { sent, deltas } = batcher(4);
    deltas.add('a');
    deltas.add('bc');
    deltas.add('de');
    // 'bc' is held at two characters, and 'de' brings it to the limit of four.
    expect(sent).toEqual(['a', 'bcde']);
    deltas.add('f');
    deltas.flush();
    expect(sent).toEqual(['a', 'bcde', 'f']);
    jest.advanceTimersByTime(100);
    expect(sent).toEqual(['a', 'bcde', 'f']);
  });

  it('sends nothing more once discarded', () => {
    const { sent, deltas } = batcher();
    deltas.add('a');
    deltas.add('b');
    deltas.discard();
    jest.advanceTimersByTime(100);
    expect(sent).toEqual(['a']);
  });
});
