/**
 * Cuts a model server's event stream into one chunk per event before the client library reads it.
 * The library joins every chunk onto what it holds and searches the whole of it again, so a line
 * that never ends costs the square of its length; handed whole events it reads each byte once. An
 * event over the size limit ends the stream with an error instead of being gathered.
 */

const LF = 0x0a;
const CR = 0x0d;

export const MAX_EVENT_BYTES = 1024 * 1024;

function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * A byte stream transform that passes events on whole, each ending where the library ends one
 * ("\n\n", "\r\r" or "\r\n\r\n"), and the rest when the stream ends. `tooLarge` is the error for
 * an event (or a line) longer than `maxEventBytes`.
 */
export function eventFrames(
  tooLarge: () => Error,
  maxEventBytes = MAX_EVENT_BYTES,
): TransformStream<Uint8Array, Uint8Array> {
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  // The last three bytes of the event being gathered, newest first (-1: none).
  let b1 = -1;
  let b2 = -1;
  let b3 = -1;
  return new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      let from = 0;
      for (let i = 0; i < chunk.length; i++) {
        const byte = chunk[i];
        const ends =
          (byte === LF && (b1 === LF || (b1 === CR && b2 === LF && b3 === CR))) ||
          (byte === CR && b1 === CR);
        if (!ends) {
          b3 = b2;
          b2 = b1;
          b1 = byte;
          continue;
        }
        const size = pendingBytes + i + 1 - from;
        if (size > maxEventBytes) {
          controller.error(tooLarge());
          return;
        }
        controller.enqueue(joined([...pending, chunk.subarray(from, i + 1)], size));
        pending = [];
        pendingBytes = 0;
        from = i + 1;
        b1 = b2 = b3 = -1;
      }
      if (from < chunk.length) {
        pending.push(chunk.subarray(from));
        pendingBytes += chunk.length - from;
        if (pendingBytes > maxEventBytes) controller.error(tooLarge());
      }
    },
    flush(controller) {
      if (pendingBytes > 0) controller.enqueue(joined(pending, pendingBytes));
    },
  });
}

/** The response with its body passed through `eventFrames`; other answers as they came. */
export function framedResponse(response: Response, tooLarge: () => Error): Response {
  if (!response.ok || !response.body) return response;
  return new Response(response.body.pipeThrough(eventFrames(tooLarge)), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
