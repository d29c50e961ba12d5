/*
 * Every request must arrive whole within a deadline: a body trickled in a byte at a time would
 * otherwise hold its connection (and a file descriptor) for ever. A request that is still arriving
 * at its deadline is answered 408 and its connection closed. Uploads get more time for their size.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { rawJsonAnswer } from './http';

/** Time a request has to arrive whole, unless the platform is started with another. */
export const DEFAULT_REQUEST_DEADLINE_MS = 60_000;
/** The slowest upload rate given time for: a poor mobile link. */
const SLOWEST_UPLOAD_BYTES_PER_S = 32 * 1024;
// After the 408 answer, the connection is dropped even if the peer does not read it.
const CLOSE_AFTER_ANSWER_MS = 1000;

interface Deadline {
  readonly baseMs: number;
  readonly startedAt: number;
  readonly response: ServerResponse;
  timer: ReturnType<typeof setTimeout> | null;
}

const deadlines = new WeakMap<IncomingMessage, Deadline>();

/** A timer that does not keep the process alive. */
function backgroundTimer(run: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(run, ms);
  (timer as unknown as { unref?: () => void }).unref?.();
  return timer;
}

function expire(request: IncomingMessage, deadline: Deadline): void {
  deadline.timer = null;
  if (request.complete) return;
  const socket = request.socket;
  if (socket.destroyed) return;
  if (!deadline.response.headersSent && socket.writable) {
    socket.end(rawJsonAnswer(408, 'The request did not arrive in time'));
  }
  backgroundTimer(() => socket.destroy(), CLOSE_AFTER_ANSWER_MS);
}

function arm(request: IncomingMessage, deadline: Deadline, totalMs: number): void {
  if (deadline.timer) clearTimeout(deadline.timer);
  const left = Math.max(0, deadline.startedAt + totalMs - Date.now());
  deadline.timer = backgroundTimer(() => expire(request, deadline), left);
}

function disarm(request: IncomingMessage): void {
  const deadline = deadlines.get(request);
  if (deadline?.timer) clearTimeout(deadline.timer);
  if (deadline) deadline.timer = null;
}

/** Gives every request of the listener `deadlineMs` to arrive whole (0: no deadline). */
export function installRequestDeadline(app: FastifyInstance, deadlineMs: number): void {
  if (deadlineMs <= 0) return;
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    // A socket upgrade lives on as a WebSocket (whose sign-in has a time limit of its own).
    if (raw.headers.upgrade) return done();
    const deadline: Deadline = {
      baseMs: deadlineMs,
      startedAt: Date.now(),
      response: reply.raw,
      timer: null,
    };
    deadlines.set(raw, deadline);
    arm(raw, deadline, deadlineMs);
    raw.once('end', () => disarm(raw));
    // Answered (or cut off): the deadline stays only for a body still arriving on a live connection.
    reply.raw.once('close', () => {
      if (raw.complete || raw.socket.destroyed) disarm(raw);
    });
    done();
  });
}

/** Gives an upload body of `bytes` the time it takes at the slowest rate allowed, beside the deadline. */
export function allowUploadTime(request: IncomingMessage, bytes: number): void {
  const deadline = deadlines.get(request);
  if (!deadline?.timer) return;
  arm(request, deadline, deadline.baseMs + Math.ceil((bytes / SLOWEST_UPLOAD_BYTES_PER_S) * 1000));
}
