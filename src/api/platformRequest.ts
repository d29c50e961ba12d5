/*
 * The one door through which the app talks HTTP to the platform (ESLint refuses `fetch` and a
 * hand-written Authorization header anywhere else). It writes the bearer header, sends a JSON body,
 * runs the request (headers and body) under a deadline, 30 s unless the caller names another,
 * follows the caller's abort signal and reads the answer body once. It never decides what a failure
 * means: each caller turns an answer or a thrown transport error into the wording its screen shows.
 */
import { MIVO_API_URL } from '@/config/config';

import { RequestTimedOut, withDeadline } from './deadline';
import { errorMessage } from './errorMessage';

interface PlatformRequestOptions {
  /** GET when absent. */
  method?: string;
  /** Sent as "Bearer {token}"; no Authorization header at all when empty. */
  token?: string | null;
  /** Sent as JSON text, with a JSON content type unless the caller names another. */
  json?: unknown;
  /** A body already serialised (wins over `json`). */
  body?: string;
  /** Merged over the door's headers by name, letter case ignored; the caller's header wins. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Past this the request is cancelled and fails with `RequestTimedOut`; 30 s when absent. */
  timeoutMs?: number;
  /** The platform base the path is appended to; the configured API address when absent. */
  baseUrl?: string;
  /**
   * Leave a 2xx body unread (and let its stream go): for a caller to whom the status alone is the
   * answer, so a body that stalls after the headers cannot hold it until the deadline.
   */
  skipSuccessBody?: boolean;
}

export interface PlatformAnswer {
  status: number;
  /** A 2xx status. */
  ok: boolean;
  /**
   * The body text; null when the body was left unread (`skipSuccessBody`) or could not be read (the
   * connection broke after the headers).
   */
  text: string | null;
  /** Why the body could not be read: the read failure's own message. Absent when it was read. */
  readError?: string;
}

/**
 * Android's HTTP stack never gives up by itself, so no request to the platform goes without a
 * deadline; callers a person waits on pass a shorter one.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;

/** Merges headers by name regardless of letter case; an override replaces a default of any case. */
export function mergeHeaders(
  defaults: Record<string, string>,
  overrides: Record<string, string> | undefined,
): Record<string, string> {
  if (!overrides) return defaults;
  const overridden = new Set(Object.keys(overrides).map((name) => name.toLowerCase()));
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(defaults)) {
    if (!overridden.has(name.toLowerCase())) merged[name] = value;
  }
  return { ...merged, ...overrides };
}

/**
 * The body's JSON for a caller that counts any other body as a failure: throws for an empty,
 * cut-off or non-JSON body.
 */
export function answerBody(answer: PlatformAnswer): unknown {
  return JSON.parse(answer.text ?? '') as unknown;
}

/** The body's JSON, or undefined for an empty, unreadable or non-JSON body. */
export function answerJson(answer: PlatformAnswer): unknown {
  if (!answer.text) return undefined;
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    return undefined;
  }
}

async function send(
  path: string,
  options: PlatformRequestOptions,
  signal: AbortSignal | undefined,
): Promise<PlatformAnswer> {
  const defaults: Record<string, string> = {};
  let body = options.body;
  if (body === undefined && options.json !== undefined) {
    body = JSON.stringify(options.json);
    defaults['Content-Type'] = 'application/json';
  }
  if (options.token) defaults.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${options.baseUrl ?? MIVO_API_URL}${path}`, {
    method: options.method ?? 'GET',
    headers: mergeHeaders(defaults, options.headers),
    body,
    signal,
  });
  const status = response.status;
  const ok = status >= 200 && status <= 299;
  if (ok && options.skipSuccessBody) {
    // Not reading it would keep the connection busy with a body nobody wants.
    response.body?.cancel().catch(() => undefined);
    return { status, ok, text: null };
  }
  try {
    return { status, ok, text: await response.text() };
  } catch (error) {
    // A cancelled read is the caller's abort or the deadline, not a body that merely broke off.
    if (signal?.aborted) throw error;
    return { status, ok, text: null, readError: errorMessage(error, String(error)) };
  }
}

/**
 * One request to the platform. Resolves with the status and the body text for any HTTP answer;
 * rejects with the transport's own error when no answer arrived, or `RequestTimedOut` past the
 * deadline.
 */
export function platformRequest(
  path: string,
  options: PlatformRequestOptions = {},
): Promise<PlatformAnswer> {
  return withDeadline(
    options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    (signal) => send(path, options, signal),
    options.signal,
  );
}

/**
 * Whether a failure means no answer arrived at all (no connection, the platform down, the deadline
 * passed), as opposed to an answer that refused. Fetch reports the former as a TypeError.
 */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof RequestTimedOut || error instanceof TypeError;
}
