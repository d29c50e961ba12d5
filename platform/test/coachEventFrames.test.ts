/*
 * Pushes text through eventFrames and checks that it comes out as one chunk per server-sent event,
 * wherever the input was split and whichever line ending it uses. What is left when the input
 * closes comes out as a last chunk, and an event over the byte limit fails the stream with the
 * caller's error.
 */
import { eventFrames } from '../src/coachEventFrames';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The chunks that come out when these chunks go in, or the error the stream ends with. */
async function framesOf(chunks: readonly string[], maxEventBytes = 1024): Promise<string[]> {
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
  const reader = source
    .pipeThrough(eventFrames(() => new Error('event too large'), maxEventBytes))
    .getReader();
  const out: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    out.push(decoder.decode(value));
  }
}

describe('server event framing', () => {
  it.each([
    ['whole events in one chunk', ['data: a\n\ndata: b\n\n'], ['data: a\n\n', 'data: b\n\n']],
    [
      'an event over many chunks',
      ['da', 'ta: a', '\n', '\ndata: b\n\n'],
      ['data: a\n\n', 'data: b\n\n'],
    ],
    ['CR CR ends an event', ['data: a\r', '\rdata: b\r\r'], ['data: a\r\r', 'data: b\r\r']],
    [
      'CRLF CRLF split in its middle',
      ['data: a\r\n\r', '\ndata: b'],
      ['data: a\r\n\r\n', 'data: b'],
    ],
    [
      'lines of one event stay together',
      ['event: x\ndata: a\ndata: b\n\n'],
      ['event: x\ndata: a\ndata: b\n\n'],
    ],
    [
      'a last event without its end',
      ['data: a\n\ndata: [DO', 'NE]'],
      ['data: a\n\n', 'data: [DONE]'],
    ],
    ['one byte at a time', [...'data: a\n\ndata: b\n\n'], ['data: a\n\n', 'data: b\n\n']],
  ])('%s', async (_name, chunks, expected) => {
    expect(await framesOf(chunks)).toEqual(expected);
  });

  it.each([
    ['a line that never ends', ['data: ', 'x'.repeat(40), 'x'.repeat(40)]],
    ['an event of short lines', Array<string>(20).fill('data: x\n')],
    ['an event that ends too late', [`data: ${'x'.repeat(70)}\n\n`]],
  ])('refuses %s past the limit', async (_name, chunks) => {
    // The rows pass 64 bytes in three ways: 6 + 80 = 86 on one open line, 20 lines of 8 = 160
    // without a blank line, and 6 + 70 + 2 = 78 in an event that arrives complete.
    await expect(framesOf(chunks, 64)).rejects.toThrow('event too large');
  });

  it('passes events up to the limit', async () => {
    // 6 + 56 + 2 = 64 bytes, exactly the limit. Sending it twice shows that the count starts again
    // after each event.
    const event = `data: ${'x'.repeat(56)}\n\n`;
    expect(await framesOf([event, event], 64)).toEqual([event, event]);
  });
});
