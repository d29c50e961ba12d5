import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { endSessionTree, linkWebSessionToToken } from './accounts/sessionChain';
import { bearerToken, hashSecret, userRecord, type UserRow } from './auth';
import type { PlatformContext, PluginOptions } from './context';
import { nowIso } from './db';

export const WEB_SCHEMA = `
CREATE TABLE IF NOT EXISTS web_sessions (
  id_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS web_sessions_user ON web_sessions(user_id);
`;

export const WEB_SESSION_COOKIE = 'mivo_web_session';
const WEB_SESSION_MAX_AGE_S = 30 * 24 * 3600;

/** Cookies of a request by name (first value wins). */
export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name in out) continue;
    try {
      out[name] = decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      // A malformed cookie value is skipped.
    }
  }
  return out;
}

/**
 * Starts a web session for the user; returns the Set-Cookie header value. A session made from an
 * access token ends with that token.
 */
export function createWebSession(
  ctx: PlatformContext,
  userId: string,
  fromTokenHash?: string,
): string {
  const sessionId = randomBytes(32).toString('base64url');
  const now = Date.now();
  ctx.db
    .prepare(
      'INSERT INTO web_sessions (id_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(
      hashSecret(sessionId),
      userId,
      new Date(now).toISOString(),
      new Date(now + WEB_SESSION_MAX_AGE_S * 1000).toISOString(),
    );
  if (fromTokenHash) linkWebSessionToToken(ctx.db, userId, hashSecret(sessionId), fromTokenHash);
  return `${WEB_SESSION_COOKIE}=${sessionId}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${WEB_SESSION_MAX_AGE_S}`;
}

/** Ends every web session of the user (a new password signs the browser out too). */
export function endWebSessionsOf(ctx: PlatformContext, userId: string): void {
  ctx.db.prepare('DELETE FROM web_sessions WHERE user_id = ?').run(userId);
}

/** The user of the request's web session cookie, or null. */
export function webUserFor(ctx: PlatformContext, request: FastifyRequest): UserRow | null {
  const sessionId = parseCookies(request.headers.cookie)[WEB_SESSION_COOKIE];
  if (!sessionId || sessionId.length > 200) return null;
  const row = ctx.db
    .prepare(
      `SELECT u.* FROM web_sessions s JOIN users u ON u.id = s.user_id WHERE s.id_hash = ? AND s.expires_at > ?`,
    )
    .get(hashSecret(sessionId), nowIso()) as UserRow | undefined;
  return row ?? null;
}

/** The web listener's session routes: the native token exchange and its counterpart. */
export const webSessionPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  // Exchanges the app's bearer token for the web session cookie.
  app.post('/api/mobile/native-session', async (request, reply) => {
    const user = ctx.requireUser(request);
    const tokenHash = hashSecret(bearerToken(request));
    void reply.header('Set-Cookie', createWebSession(ctx, user.id, tokenHash));
    void reply.header('Cache-Control', 'no-store');
    return { ok: true, user: userRecord(user) };
  });

  app.get('/api/mobile/session', async (request) => {
    const user = webUserFor(ctx, request);
    return user ? { authenticated: true, user: userRecord(user) } : { authenticated: false };
  });

  app.delete('/api/mobile/native-session', async (request, reply) => {
    const sessionId = parseCookies(request.headers.cookie)[WEB_SESSION_COOKIE];
    // Its page tokens and their sockets end with it.
    if (sessionId) endSessionTree(ctx, hashSecret(sessionId));
    void reply.header(
      'Set-Cookie',
      `${WEB_SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
    );
    return { ok: true };
  });
};
