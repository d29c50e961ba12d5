import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { checkedPasswordUser } from '../accounts';
import { endSessionTree, linkPageToken } from '../accounts/sessionChain';
import { cloudAgentOf } from '../agents';
import { hashSecret, userRecord, type UserRow } from '../auth';
import type { PlatformContext, PluginOptions } from '../context';
import { formFields, HttpError, isObject, queryText, type JsonObject } from '../http';
import { waitText } from '../throttle';
import { createWebSession, parseCookies, webUserFor, WEB_SESSION_COOKIE } from '../web';
import { isSameSitePost } from './framing';
import { escapeHtml, renderPage, safeCallbackPath } from './html';

/** Page tokens live briefly: a page asks again when its token runs out or is refused. */
export const PAGE_TOKEN_LIFETIME_MS = 15 * 60 * 1000;

/**
 * Issues a short-lived API token for the user of a web session (by the hash of its id); only the
 * token's hash is stored. It ends with the web session and never outlives it.
 */
export function issuePageToken(
  ctx: PlatformContext,
  userId: string,
  sessionHash: string,
): { token: string; expiresAt: string; expiresIn: number } {
  const token = `mvp_${randomBytes(32).toString('base64url')}`;
  const now = Date.now();
  const session = ctx.db
    .prepare('SELECT expires_at FROM web_sessions WHERE id_hash = ?')
    .get(sessionHash) as { expires_at: string } | undefined;
  const ends = Math.min(now + PAGE_TOKEN_LIFETIME_MS, Date.parse(session?.expires_at ?? '') || now);
  const expiresAt = new Date(ends).toISOString();
  ctx.db.transaction(() => {
    // Page tokens that have run out are dropped as new ones are handed out.
    ctx.db
      .prepare('DELETE FROM access_tokens WHERE user_id = ? AND expires_at <= ?')
      .run(userId, new Date(now).toISOString());
    ctx.db
      .prepare(
        'INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashSecret(token), userId, new Date(now).toISOString(), expiresAt);
    linkPageToken(ctx.db, userId, hashSecret(token), sessionHash);
  })();
  return { token, expiresAt, expiresIn: Math.max(0, Math.floor((ends - now) / 1000)) };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/**
 * The API address as a page on this request's host should call it: a phone on the LAN reaches the
 * API under the same host name it used for the page, on the API's own port.
 */
export function apiUrlForRequest(ctx: PlatformContext, request: FastifyRequest): string {
  const configured = ctx.settings.apiUrl;
  try {
    const url = new URL(configured);
    const host = request.hostname;
    if (
      LOOPBACK.has(url.hostname) &&
      host &&
      !LOOPBACK.has(host) &&
      /^[A-Za-z0-9.\-[\]:]+$/.test(host)
    ) {
      url.hostname = host;
    }
    return url.toString().replace(/\/+$/, '');
  } catch {
    return configured;
  }
}

export function wsUrlFor(apiUrl: string): string {
  return apiUrl.replace(/^http/i, 'ws');
}

/** Whether the request carries a session cookie at all (valid or not). */
export function hasSessionCookie(request: FastifyRequest): boolean {
  return Boolean(parseCookies(request.headers.cookie)[WEB_SESSION_COOKIE]);
}

/** The hash of the request's web session id as stored ('' without a cookie). */
function sessionHashOf(request: FastifyRequest): string {
  const sessionId = parseCookies(request.headers.cookie)[WEB_SESSION_COOKIE];
  return sessionId ? hashSecret(sessionId) : '';
}

function field(body: JsonObject, key: string, max: number): string {
  const value = body[key];
  return typeof value === 'string' ? value.slice(0, max) : '';
}

const CLEAR_COOKIE = `${WEB_SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;

/** The reset moment in milliseconds; a value that is not a time means "now". */
function resetTime(value: string): number {
  const ms = /^\d{12,14}$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(ms) ? Math.min(ms, Date.now()) : Date.now();
}

/** Whether the request's web session (if any) began before the given moment. */
function sessionStartedBefore(ctx: PlatformContext, request: FastifyRequest, ms: number): boolean {
  const sessionId = parseCookies(request.headers.cookie)[WEB_SESSION_COOKIE];
  if (!sessionId) return false;
  const row = ctx.db
    .prepare('SELECT created_at FROM web_sessions WHERE id_hash = ?')
    .get(hashSecret(sessionId)) as { created_at: string } | undefined;
  // An unknown session is as good as ended; clearing its cookie does no harm.
  return !row || Date.parse(row.created_at) <= ms;
}

/** Ends the request's web session with its page tokens and their sockets, and clears the cookie. */
function endWebSession(ctx: PlatformContext, request: FastifyRequest, reply: FastifyReply): void {
  const sessionHash = sessionHashOf(request);
  if (sessionHash) endSessionTree(ctx, sessionHash);
  void reply.header('Set-Cookie', CLEAR_COOKIE);
}

/** The sign-in form's refusal text, with the wait in the form's own language. */
function lockedText(retryAfter: unknown): string {
  const seconds = typeof retryAfter === 'number' && retryAfter > 0 ? retryAfter : 0;
  if (!seconds) return '尝试次数过多，请稍后再试';
  const wait = waitText(seconds).replace(' s', ' 秒').replace(' min', ' 分钟');
  return `尝试次数过多，请 ${wait}后再试`;
}

/** The account of a phone or e-mail and password; counted against the same budgets as the API. */
async function userForCredentials(
  ctx: PlatformContext,
  account: string,
  address: string,
  password: string,
): Promise<UserRow | null> {
  const trimmed = account.trim();
  const byEmail = trimmed.includes('@');
  const key = byEmail ? trimmed.toLowerCase() : trimmed.replace(/[\s\-()]/g, '');
  return checkedPasswordUser(ctx, key, address, password, () =>
    byEmail
      ? ((ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(key) as UserRow | undefined) ??
        null)
      : ctx.auth.userByPhone(key),
  );
}

function loginPage(options: {
  path: string;
  callback: string;
  account?: string;
  error?: string;
}): string {
  const error = options.error
    ? `<div class="banner" role="alert" id="login-error">${escapeHtml(options.error)}</div>`
    : '';
  const body = `<header class="bar"><h1>登录 Mivo</h1></header>
<main>
  <div class="card">
    <p class="muted">使用手机号（或邮箱）和密码登录网页端。</p>
    ${error}
    <form method="post" action="${escapeHtml(options.path)}" id="login-form">
      <input type="hidden" name="callbackUrl" value="${escapeHtml(options.callback)}">
      <label for="account">手机号 / 邮箱</label>
      <input id="account" name="account" autocomplete="username" inputmode="email" required value="${escapeHtml(
        options.account ?? '',
      )}">
      <label for="password">密码</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required>
      <p><button type="submit" id="login-submit">登录</button></p>
    </form>
  </div>
</main>`;
  return renderPage({ title: '登录 Mivo', page: 'login', body, script: false });
}

/**
 * The web session's pages and endpoints: the sign-in form, and the page token that lets a page's
 * script call the API as the signed-in user without the token ever appearing in an address.
 */
export const pageSessionPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, formFields(body)),
  );

  // POST so that a plain link or image on another site cannot trigger it; the web host sends no CORS
  // headers, so another origin cannot read the answer either.
  app.post('/api/mobile/session-token', async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    const user = webUserFor(ctx, request);
    if (!user) {
      const rejected = hasSessionCookie(request);
      void reply.status(401);
      return {
        detail: rejected ? 'Web session expired or revoked' : 'Not signed in',
        reason: rejected ? 'session_rejected' : 'no_session',
      };
    }
    const { token, expiresAt, expiresIn } = issuePageToken(ctx, user.id, sessionHashOf(request));
    const apiUrl = apiUrlForRequest(ctx, request);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_at: expiresAt,
      expires_in: expiresIn,
      api_url: apiUrl,
      ws_url: wsUrlFor(apiUrl),
      cloud_agent_id: cloudAgentOf(ctx.db, user.id)?.id ?? '',
      user: userRecord(user),
    };
  });

  for (const path of ['/login', '/mobile/login']) {
    app.get(path, async (request, reply) => {
      const callback = safeCallbackPath(queryText(request, 'callbackUrl') || '/mobile/feed');
      void reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
      // The app's "sign in again" lands here with "reset": the HttpOnly session cookie is out of the
      // page's reach, so the server ends that session itself. "reset" carries the moment of the
      // reset; a session begun after it (the app's own hand-over right after the reset) is kept.
      const reset = queryText(request, 'reset');
      if (reset && sessionStartedBefore(ctx, request, resetTime(reset))) {
        endWebSession(ctx, request, reply);
        return loginPage({ path, callback });
      }
      // Already signed in: straight on to where the sign-in was meant to lead.
      if (webUserFor(ctx, request)) return reply.redirect(callback, 303);
      return loginPage({ path, callback });
    });

    app.post(path, async (request, reply) => {
      // A sign-in posted from another site would sign this browser in to an account of its choosing.
      if (!isSameSitePost(ctx, request)) {
        throw new HttpError(403, 'Sign in from the Mivo sign-in page');
      }
      const body = isObject(request.body) ? request.body : {};
      const account =
        field(body, 'account', 200) || field(body, 'phone', 200) || field(body, 'email', 200);
      const password = field(body, 'password', 128);
      const callback = safeCallbackPath(
        field(body, 'callbackUrl', 2000) || queryText(request, 'callbackUrl'),
      );
      void reply.header('Cache-Control', 'no-store');
      let user: UserRow | null = null;
      try {
        user =
          account && password ? await userForCredentials(ctx, account, request.ip, password) : null;
      } catch (error) {
        if (!(error instanceof HttpError) || error.statusCode !== 429) throw error;
        void reply.status(429).type('text/html; charset=utf-8').headers(error.headers);
        return loginPage({ path, callback, account, error: lockedText(error.body.retry_after) });
      }
      if (!user) {
        void reply.status(401).type('text/html; charset=utf-8');
        return loginPage({
          path,
          callback,
          account,
          error: account && password ? '账号或密码错误' : '请输入账号和密码',
        });
      }
      void reply.header('Set-Cookie', createWebSession(ctx, user.id));
      return reply.redirect(callback, 303);
    });
  }

  app.post('/api/mobile/logout', async (request, reply) => {
    endWebSession(ctx, request, reply);
    return { ok: true };
  });

  // The same as an address a web view can load: ends the session (if any) and goes to the sign-in
  // form, which then leads to `callbackUrl` (a local path) once signed in again.
  for (const path of ['/logout', '/mobile/logout']) {
    app.get(path, async (request, reply) => {
      endWebSession(ctx, request, reply);
      const callback = queryText(request, 'callbackUrl');
      const login = callback
        ? `/mobile/login?callbackUrl=${encodeURIComponent(safeCallbackPath(callback))}`
        : '/mobile/login';
      return reply.header('Cache-Control', 'no-store').redirect(login, 303);
    });
  }
};
