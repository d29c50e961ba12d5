/*
 * The training screens' JSON helper for the platform API. Failures are errors whose message is the
 * platform's own `detail` (or `message`) text, else "HTTP {status}".
 */
import { answerJson, mergeHeaders, platformRequest } from './platformRequest';

// The screens that show a failure's text import it from here, beside the helper they call.
export { errorMessage } from './errorMessage';

export interface ApiJsonOptions {
  /** GET when absent. */
  method?: string;
  /** The request body, already JSON text. */
  body?: string;
  /** Extra headers; they win over the defaults on a clash. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** The request's deadline; the door's own when absent. */
  timeoutMs?: number;
}

const JSON_HEADERS: Record<string, string> = { 'Content-Type': 'application/json' };

/** The failure message for a non-2xx answer: a text `detail`, else a text `message` when `detail` is absent. */
export function apiErrorMessage(status: number, body: unknown): string {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    if (typeof record.detail === 'string') return record.detail;
    if (record.detail == null && typeof record.message === 'string') return record.message;
  }
  return `HTTP ${status}`;
}

/**
 * One request against the platform API. Resolves to the parsed body, or undefined when a successful
 * answer has no JSON body; rejects with the platform's message otherwise. Transport errors pass through.
 */
export async function apiJson<T = unknown>(
  path: string,
  token?: string | null,
  options: ApiJsonOptions = {},
): Promise<T | undefined> {
  const answer = await platformRequest(path, {
    method: options.method,
    // The door writes the bearer header for a non-empty token, and none without one.
    token,
    headers: mergeHeaders(JSON_HEADERS, options.headers),
    body: options.body,
    signal: options.signal,
    timeoutMs: options.timeoutMs,
  });
  const body = answerJson(answer);
  if (!answer.ok) throw new Error(apiErrorMessage(answer.status, body));
  return body as T | undefined;
}
