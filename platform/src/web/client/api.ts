/** Calls to the platform API as the page's signed-in user. */
import { showError } from './dom';
import { ApiError, failureText, SessionError, TimeoutError } from './errors';
import { asRecord, readJson } from './json';
import { ensureSession, sessionFailed } from './session';

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Gives up with a TimeoutError after this long. */
  timeoutMs?: number;
}

async function fetchWithin(url: string, init: RequestInit, timeoutMs?: number): Promise<Response> {
  if (!timeoutMs || typeof AbortController !== 'function') return fetch(url, init);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    throw controller.signal.aborted ? new TimeoutError() : error;
  } finally {
    clearTimeout(timer);
  }
}

/** A JSON call; one fresh token is tried after a 401, a second 401 is a refused session. */
export async function api(
  path: string,
  options: ApiOptions = {},
  retried = false,
): Promise<unknown> {
  const current = await ensureSession(retried);
  const headers: Record<string, string> = { Authorization: `Bearer ${current.token}` };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const init: RequestInit = {
    method: options.method || 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  };
  const response = await fetchWithin(current.apiUrl + path, init, options.timeoutMs);
  if (response.status === 401 && !retried) return api(path, options, true);
  const body = await readJson(response);
  if (response.status === 401) throw new SessionError('session_rejected');
  if (!response.ok) {
    const detail = asRecord(body).detail;
    throw new ApiError(
      response.status,
      typeof detail === 'string' ? detail : `HTTP ${response.status}`,
    );
  }
  return body;
}

/** A failure of a page's start: the sign-in notice for a session, else the banner. */
export function handleFailure(error: unknown): void {
  if (error instanceof SessionError) sessionFailed(error);
  else showError(failureText(error));
}
