/*
 * The page session: a short-lived API token that the web session cookie earns. When the page has no
 * session and the app left its token in local storage, the page exchanges it for the cookie itself.
 */
import { byId, currentPath, postToClient, setText, show } from './dom';
import { SessionError } from './errors';
import { asRecord, readJson, textOf, type JsonRecord } from './json';

export const RESET_MESSAGE = 'MIVO_ANDROID_RESET_SESSION';
const NATIVE_TOKEN_KEY = '__MIVO_NATIVE_ACCESS_TOKEN__';
/** A token this close to running out is renewed before it is used. */
const RENEW_BEFORE_MS = 60_000;

export interface PageSession {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  apiUrl: string;
  wsUrl: string;
  cloudAgentId: string;
  user: JsonRecord;
}

let session: PageSession | null = null;
let pending: Promise<PageSession> | null = null;

/** The session the page holds now, if any (it may be close to running out). */
export function currentSession(): PageSession | null {
  return session;
}

/** Forgets the token, so the next call asks for a fresh one. */
export function dropSession(): void {
  session = null;
}

function nativeToken(): string {
  try {
    return String(localStorage.getItem(NATIVE_TOKEN_KEY) || '').trim();
  } catch {
    return '';
  }
}

async function requestSession(mayExchange: boolean): Promise<PageSession> {
  const response = await fetch('/api/mobile/session-token', {
    method: 'POST',
    credentials: 'same-origin',
  });
  const body = asRecord(await readJson(response));
  if (response.ok && body.access_token) {
    session = {
      token: String(body.access_token),
      expiresAt: Date.parse(textOf(body.expires_at)) || Date.now() + 60_000,
      apiUrl: textOf(body.api_url).replace(/\/+$/, ''),
      wsUrl: textOf(body.ws_url).replace(/\/+$/, ''),
      cloudAgentId: textOf(body.cloud_agent_id),
      user: asRecord(body.user),
    };
    return session;
  }
  const reason = body.reason === 'session_rejected' ? 'session_rejected' : 'no_session';
  // The app may have left its token for the page before its own exchange finished.
  const token = mayExchange && reason === 'no_session' ? nativeToken() : '';
  if (!token) throw new SessionError(reason);
  const exchange = await fetch('/api/mobile/native-session', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { Authorization: `Bearer ${token}` },
  });
  if (exchange.ok) return requestSession(false);
  throw new SessionError(exchange.status === 401 ? 'session_rejected' : 'no_session');
}

/** The page session, asked for at most once at a time; `force` skips the one held. */
export function ensureSession(force: boolean): Promise<PageSession> {
  if (!force && session && session.expiresAt - Date.now() > RENEW_BEFORE_MS)
    return Promise.resolve(session);
  pending ??= requestSession(true).finally(() => {
    pending = null;
  });
  return pending;
}

function showSignIn(reason: string): void {
  const link = byId<HTMLAnchorElement>('signin-link');
  if (link) link.href = `/mobile/login?callbackUrl=${encodeURIComponent(currentPath())}`;
  setText(
    byId('signin-text'),
    reason === 'session_rejected' ? '登录已失效，请重新登录。' : '请先登录 Mivo。',
  );
  show(byId('signin'), true);
  show(byId('content'), false);
}

/** A refused session: tells the app (which offers to sign in again) and shows the sign-in notice. */
export function sessionFailed(error: SessionError): void {
  if (error.reason === 'session_rejected') postToClient(RESET_MESSAGE);
  showSignIn(error.reason);
}
