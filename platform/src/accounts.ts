import { createHash, randomBytes, randomInt } from 'node:crypto';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { agentsOfUser, createStarterAgents } from './agents';
import {
  bearerToken,
  hashPassword,
  hashSecret,
  randomId,
  userRecord,
  verifyPassword,
  type UserRow,
} from './auth';
import type { PlatformContext, PluginOptions } from './context';
import { nowIso, type Db } from './db';
import {
  bodyObject,
  formFields,
  HttpError,
  optionalText,
  paramText,
  queryText,
  requireText,
  type JsonObject,
} from './http';
import {
  checkCodeBudget,
  checkPasswordLock,
  checkSendBudget,
  clearFailures,
  forgetFailures,
  passwordKeys,
  recordFailure,
  recordSend,
  tooMany,
} from './throttle';
import { endWebSessionsOf } from './web';
import { escapeHtml } from './web/html';

export const ACCOUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS phone_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX IF NOT EXISTS phone_codes_phone ON phone_codes(phone, purpose);
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE TABLE IF NOT EXISTS oauth_codes (
  code_hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  code_challenge TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE TABLE IF NOT EXISTS oauth_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (provider, subject)
);
`;

const CODE_TTL_MS = 5 * 60 * 1000;
const CODE_MAX_ATTEMPTS = 5;
const OAUTH_CODE_TTL_MS = 5 * 60 * 1000;
const RESET_TOKEN_TTL_MS = 30 * 60 * 1000;
const PURPOSES = ['login', 'register', 'reset_password'] as const;
type CodePurpose = (typeof PURPOSES)[number];
const OAUTH_PROVIDERS = ['github', 'google', 'twitter'];

/** Phone numbers are compared without spaces, dashes and brackets. */
export function normalizePhone(value: string): string {
  const phone = value.replace(/[\s\-()]/g, '');
  if (!/^\+?\d{5,20}$/.test(phone)) throw new HttpError(422, 'Invalid phone number');
  return phone;
}

function requirePassword(body: JsonObject, key: string): string {
  const password = requireText(body, key, { keepSpaces: true, maxLength: 128 });
  if (password.length < 6) throw new HttpError(422, 'Password must be at least 6 characters');
  return password;
}

export interface NewUser {
  phone?: string | null;
  email?: string | null;
  displayName: string;
  username?: string;
  password?: string | null;
  avatarUrl?: string | null;
}

/** Creates an account with its identity agent and Cloud Agent. */
export async function createUser(db: Db, input: NewUser): Promise<UserRow> {
  const passwordHash = input.password ? await hashPassword(input.password) : null;
  const user: UserRow = {
    id: randomId('u'),
    phone: input.phone ?? null,
    email: input.email ?? null,
    username: input.username || input.phone || input.email || input.displayName,
    display_name: input.displayName,
    avatar_url: input.avatarUrl ?? null,
    password_hash: passwordHash,
    created_at: nowIso(),
  };
  db.transaction(() => {
    db.prepare(
      `INSERT INTO users (id, phone, email, username, display_name, avatar_url, password_hash, created_at)
       VALUES (@id, @phone, @email, @username, @display_name, @avatar_url, @password_hash, @created_at)`,
    ).run(user);
    createStarterAgents(db, user);
  })();
  return user;
}

function issueCode(db: Db, phone: string, purpose: CodePurpose): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = Date.now();
  db.transaction(() => {
    // A new code replaces every earlier one for the same phone and purpose.
    db.prepare(
      'UPDATE phone_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL',
    ).run(new Date(now).toISOString(), phone, purpose);
    db.prepare(
      'INSERT INTO phone_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(
      phone,
      purpose,
      hashSecret(`${phone}:${code}`),
      new Date(now).toISOString(),
      new Date(now + CODE_TTL_MS).toISOString(),
    );
  })();
  return code;
}

/**
 * Uses up a one-time code; wrong, expired, reused or over-tried codes are refused, and every wrong
 * one counts against the phone's budget, which a new code does not restore.
 */
function consumeCode(db: Db, phone: string, purpose: CodePurpose, code: string): void {
  checkCodeBudget(db, phone);
  const row = db
    .prepare(
      `SELECT id, code_hash, attempts, expires_at FROM phone_codes
       WHERE phone = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
    )
    .get(phone, purpose) as
    { id: number; code_hash: string; attempts: number; expires_at: string } | undefined;
  const now = nowIso();
  if (!row || row.expires_at <= now) {
    recordFailure(db, [`code:${phone}`]);
    throw new HttpError(400, 'Invalid or expired verification code');
  }
  if (row.code_hash !== hashSecret(`${phone}:${code.trim()}`)) {
    recordFailure(db, [`code:${phone}`]);
    const attempts = row.attempts + 1;
    db.prepare('UPDATE phone_codes SET attempts = ?, used_at = ? WHERE id = ?').run(
      attempts,
      attempts >= CODE_MAX_ATTEMPTS ? now : null,
      row.id,
    );
    throw new HttpError(400, 'Invalid or expired verification code');
  }
  db.prepare('UPDATE phone_codes SET used_at = ? WHERE id = ?').run(now, row.id);
}

/** Ends every session of the user: tokens, web sessions, and the sockets they opened. */
function endSessions(ctx: PlatformContext, userId: string): void {
  ctx.auth.revokeAllTokens(userId);
  endWebSessionsOf(ctx, userId);
  for (const agent of agentsOfUser(ctx.db, userId))
    ctx.push.closeAgent(agent.id, 4401, 'Session ended');
}

function sessionAnswer(ctx: PlatformContext, user: UserRow): JsonObject {
  return {
    access_token: ctx.auth.issueToken(user.id),
    token_type: 'bearer',
    user: userRecord(user),
  };
}

/** Milliseconds until another code may be sent to the phone for the purpose (0: now). */
function codeCooldownLeft(db: Db, phone: string, purpose: CodePurpose, cooldownMs: number): number {
  if (cooldownMs <= 0) return 0;
  const row = db
    .prepare(
      'SELECT created_at FROM phone_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
    )
    .get(phone, purpose) as { created_at: string } | undefined;
  if (!row) return 0;
  return Math.max(0, Date.parse(row.created_at) + cooldownMs - Date.now());
}

/**
 * The account when the password is right, else null; refused with 429 while the account or the
 * client address is locked out. Failures are counted for unknown accounts as for known ones.
 */
export async function checkedPasswordUser(
  ctx: PlatformContext,
  account: string,
  address: string,
  password: string,
  find: () => UserRow | null,
): Promise<UserRow | null> {
  checkPasswordLock(ctx.db, account, address);
  // Counted before the slow hash, so guesses sent side by side meet the lock-out too.
  const attempt = recordFailure(ctx.db, passwordKeys(account, address));
  const user = find();
  const ok = await verifyPassword(password, user?.password_hash ?? null);
  if (!ok || !user) return null;
  forgetFailures(ctx.db, attempt);
  clearFailures(ctx.db, `password:${account}`);
  return user;
}

/**
 * Whether an address falls under one registered entry. A web entry names its origin exactly and a
 * path prefix ("http://localhost:" stands for every port of that host), so a look-alike host such as
 * "https://app.example.com.evil.net" does not pass for "https://app.example.com"; an app scheme
 * ("mivo://") stays a plain prefix.
 */
function redirectAllowed(url: URL, entry: string): boolean {
  if (!/^https?:\/\//i.test(entry)) return url.href.startsWith(entry);
  const anyPort = /^https?:\/\/[^/:?#]+:$/i.exec(entry);
  let registered: URL;
  try {
    registered = new URL(anyPort ? entry.slice(0, -1) : entry);
  } catch {
    return false;
  }
  if (anyPort) return url.protocol === registered.protocol && url.hostname === registered.hostname;
  return url.origin === registered.origin && url.pathname.startsWith(registered.pathname);
}

/**
 * Redirect targets of the test provider: only the registered addresses, so the provider cannot send
 * codes elsewhere.
 */
function checkedRedirect(value: string, registered: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HttpError(422, "Field 'redirect_uri' must be an absolute address");
  }
  // User info would let "http://localhost:1@elsewhere/" pass for a local address.
  const plain = url.username === '' && url.password === '';
  if (!plain || !registered.some((entry) => redirectAllowed(url, entry))) {
    throw new HttpError(422, "Field 'redirect_uri' is not a registered redirect address");
  }
  return url;
}

export const accountsPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  app.post('/auth/phone/send-code', async (request) => {
    const body = bodyObject(request);
    const phone = normalizePhone(requireText(body, 'phone', { maxLength: 40 }));
    const purpose = requireText(body, 'purpose', { maxLength: 40 }) as CodePurpose;
    if (!PURPOSES.includes(purpose)) {
      throw new HttpError(422, `Field 'purpose' must be one of: ${PURPOSES.join(', ')}`);
    }
    // Registration must say that a phone is taken; sign-in and reset answer alike for every phone.
    if (purpose === 'register' && ctx.auth.userByPhone(phone))
      throw new HttpError(409, 'This phone number is already registered');
    checkSendBudget(db, request.ip, ctx.settings.codesPerAddress);
    checkCodeBudget(db, phone);
    const wait = codeCooldownLeft(db, phone, purpose, ctx.settings.codeCooldownMs);
    if (wait > 0) throw tooMany(wait, 'A code was sent to this phone just now');
    const code = issueCode(db, phone, purpose);
    recordSend(db, request.ip);
    const answer: JsonObject = { ok: true, phone, purpose, expires_in: CODE_TTL_MS / 1000 };
    // Without an SMS gateway the code only leaves the server in development mode.
    if (ctx.settings.development) answer.debug_code = code;
    return answer;
  });

  app.post('/auth/phone/register', async (request) => {
    const body = bodyObject(request);
    const displayName = requireText(body, 'display_name', { maxLength: 80 });
    const phone = normalizePhone(requireText(body, 'phone', { maxLength: 40 }));
    const code = requireText(body, 'code', { maxLength: 20 });
    const password = requirePassword(body, 'password');
    if (ctx.auth.userByPhone(phone))
      throw new HttpError(409, 'This phone number is already registered');
    consumeCode(db, phone, 'register', code);
    const user = await createUser(db, { phone, displayName, password });
    return { ok: true, message: 'Registered', user: userRecord(user) };
  });

  app.post('/auth/phone/password-login', async (request) => {
    const body = bodyObject(request);
    const phone = normalizePhone(requireText(body, 'phone', { maxLength: 40 }));
    const password = requireText(body, 'password', { keepSpaces: true, maxLength: 128 });
    const user = await checkedPasswordUser(ctx, phone, request.ip, password, () =>
      ctx.auth.userByPhone(phone),
    );
    if (!user) throw new HttpError(401, 'Invalid credentials');
    return sessionAnswer(ctx, user);
  });

  app.post('/auth/phone/login', async (request) => {
    const body = bodyObject(request);
    const phone = normalizePhone(requireText(body, 'phone', { maxLength: 40 }));
    const code = requireText(body, 'code', { maxLength: 20 });
    // Codes are issued to unknown phones too; only an account's own code signs in.
    consumeCode(db, phone, 'login', code);
    const user = ctx.auth.userByPhone(phone);
    if (!user) throw new HttpError(400, 'Invalid or expired verification code');
    return sessionAnswer(ctx, user);
  });

  app.post('/auth/phone/reset-password', async (request) => {
    const body = bodyObject(request);
    const phone = normalizePhone(requireText(body, 'phone', { maxLength: 40 }));
    const code = requireText(body, 'code', { maxLength: 20 });
    const password = requirePassword(body, 'new_password');
    consumeCode(db, phone, 'reset_password', code);
    const user = ctx.auth.userByPhone(phone);
    if (!user) throw new HttpError(400, 'Invalid or expired verification code');
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
      await hashPassword(password),
      user.id,
    );
    // A new password ends every session signed in with the old one.
    endSessions(ctx, user.id);
    return { ok: true, message: 'Password updated' };
  });

  app.get('/auth/me', async (request) => userRecord(ctx.requireUser(request)));

  // Signs out one session: its token stops working and the sockets opened with it close.
  app.post('/auth/logout', async (request) => {
    ctx.requireUser(request);
    const tokenHash = hashSecret(bearerToken(request));
    ctx.auth.revokeToken(tokenHash);
    ctx.push.closeToken(tokenHash, 4401, 'Signed out');
    return { ok: true };
  });

  // E-mail accounts: active at once (there is no mail delivery here).
  app.post('/auth/register', async (request) => {
    const body = bodyObject(request);
    const displayName = requireText(body, 'display_name', { maxLength: 80 });
    const email = requireText(body, 'email', { maxLength: 200 }).toLowerCase();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
      throw new HttpError(422, 'Invalid e-mail address');
    const password = requirePassword(body, 'password');
    if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) {
      throw new HttpError(409, 'This e-mail address is already registered');
    }
    const user = await createUser(db, { email, displayName, password });
    return { ok: true, message: 'Registered', user: userRecord(user) };
  });

  app.post('/auth/login', async (request) => {
    const body = bodyObject(request);
    const email = requireText(body, 'email', { maxLength: 200 }).toLowerCase();
    const password = requireText(body, 'password', { keepSpaces: true, maxLength: 128 });
    const user = await checkedPasswordUser(
      ctx,
      email,
      request.ip,
      password,
      () =>
        (db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined) ??
        null,
    );
    if (!user) throw new HttpError(401, 'Invalid credentials');
    return sessionAnswer(ctx, user);
  });

  app.post('/auth/resend-activation', async (request) => {
    requireText(bodyObject(request), 'email', { maxLength: 200 });
    return { ok: true, message: 'Accounts are active as soon as they are registered' };
  });

  app.post('/auth/forgot-password', async (request) => {
    const email = requireText(bodyObject(request), 'email', { maxLength: 200 }).toLowerCase();
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as
      { id: string } | undefined;
    // The same answer whether or not the address is known.
    const answer: JsonObject = {
      ok: true,
      message: 'If the address is registered, a reset link is on its way',
    };
    if (user) {
      const token = randomBytes(24).toString('base64url');
      db.prepare(
        'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      ).run(hashSecret(token), user.id, new Date(Date.now() + RESET_TOKEN_TTL_MS).toISOString());
      if (ctx.settings.development) answer.debug_token = token;
    }
    return answer;
  });

  app.post('/auth/reset-password', async (request) => {
    const body = bodyObject(request);
    const token = requireText(body, 'token', { maxLength: 200 });
    const password = requirePassword(body, 'new_password');
    const row = db
      .prepare(
        'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(hashSecret(token), nowIso()) as { user_id: string } | undefined;
    if (!row) throw new HttpError(400, 'Invalid or expired reset token');
    db.prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ?').run(
      nowIso(),
      hashSecret(token),
    );
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
      await hashPassword(password),
      row.user_id,
    );
    endSessions(ctx, row.user_id);
    return { ok: true, message: 'Password updated' };
  });

  app.post('/auth/mobile-login/session/:sessionId/approve', async (request) => {
    ctx.requireUser(request);
    requireText(bodyObject(request), 'nonce', { maxLength: 200 });
    throw new HttpError(
      404,
      `Login session '${paramText(request, 'sessionId').slice(0, 80)}' not found or expired`,
    );
  });

  // OAuth: the platform exchanges codes issued by the local test provider below.
  app.post('/auth/oauth/callback', async (request) => {
    const body = bodyObject(request);
    const provider = requireText(body, 'provider', { maxLength: 20 });
    if (!OAUTH_PROVIDERS.includes(provider))
      throw new HttpError(422, `Unknown OAuth provider '${provider}'`);
    const code = requireText(body, 'code', { maxLength: 200 });
    const redirectUri = optionalText(body, 'redirect_uri', { maxLength: 2000 }) ?? '';
    const verifier = optionalText(body, 'code_verifier', { maxLength: 200 }) ?? '';
    const row = db
      .prepare(
        'SELECT * FROM oauth_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(hashSecret(code), nowIso()) as
      | {
          code_hash: string;
          provider: string;
          subject: string;
          name: string;
          email: string;
          redirect_uri: string;
          code_challenge: string;
        }
      | undefined;
    if (!row || row.provider !== provider)
      throw new HttpError(400, 'Invalid or expired authorization code');
    db.prepare('UPDATE oauth_codes SET used_at = ? WHERE code_hash = ?').run(
      nowIso(),
      row.code_hash,
    );
    if (row.redirect_uri && row.redirect_uri !== redirectUri)
      throw new HttpError(400, 'redirect_uri does not match');
    if (row.code_challenge && row.code_challenge !== s256(verifier))
      throw new HttpError(400, 'code_verifier does not match');
    const link = db
      .prepare('SELECT user_id FROM oauth_identities WHERE provider = ? AND subject = ?')
      .get(provider, row.subject) as { user_id: string } | undefined;
    let user = link ? ctx.auth.userById(link.user_id) : null;
    if (!user) {
      user = await createUser(db, {
        displayName: row.name,
        username: `${provider}:${row.subject}`,
      });
      db.prepare(
        'UPDATE users SET email = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE email = ?)',
      ).run(row.email, user.id, row.email);
      db.prepare('INSERT INTO oauth_identities (provider, subject, user_id) VALUES (?, ?, ?)').run(
        provider,
        row.subject,
        user.id,
      );
      user = ctx.auth.userById(user.id) ?? user;
    }
    return {
      access_token: ctx.auth.issueToken(user.id),
      token_type: 'bearer',
      user: {
        id: user.id,
        name: user.display_name,
        email: user.email ?? row.email,
        avatar: user.avatar_url ?? '',
      },
    };
  });

  await app.register(async (provider) => {
    provider.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (
        _request: FastifyRequest,
        body: string | Buffer,
        done: (err: Error | null, body?: unknown) => void,
      ) => done(null, formFields(body)),
    );

    provider.get('/oauth/test-provider/authorize', async (request, reply) => {
      const field = (key: string) => escapeHtml(queryText(request, key));
      const providerName = queryText(request, 'provider') || 'github';
      const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Local OAuth test provider</title></head><body style="font-family:sans-serif;max-width:420px;margin:2rem auto">
<h1>Sign in with ${escapeHtml(providerName)} (local test provider)</h1>
<form method="post" action="/oauth/test-provider/authorize">
<input type="hidden" name="provider" value="${escapeHtml(providerName)}">
<input type="hidden" name="redirect_uri" value="${field('redirect_uri')}">
<input type="hidden" name="state" value="${field('state')}">
<input type="hidden" name="code_challenge" value="${field('code_challenge')}">
<input type="hidden" name="code_challenge_method" value="${field('code_challenge_method')}">
<p><label>Name <input name="name" value="Test User" required></label></p>
<p><label>E-mail <input name="email" type="email" value="test.user@example.com" required></label></p>
<p><button name="decision" value="allow">Authorize</button> <button name="decision" value="deny">Deny</button></p>
</form></body></html>`;
      return reply.type('text/html; charset=utf-8').send(html);
    });

    provider.post('/oauth/test-provider/authorize', async (request, reply: FastifyReply) => {
      const body = bodyObject(request);
      const providerName = requireText(body, 'provider', { maxLength: 20 });
      if (!OAUTH_PROVIDERS.includes(providerName))
        throw new HttpError(422, `Unknown OAuth provider '${providerName}'`);
      const redirect = checkedRedirect(
        requireText(body, 'redirect_uri', { maxLength: 2000 }),
        ctx.settings.oauthRedirects,
      );
      const state = optionalText(body, 'state', { maxLength: 500 }) ?? '';
      const wantsJson = (request.headers['content-type'] ?? '').includes('application/json');
      if (state) redirect.searchParams.set('state', state);
      if (optionalText(body, 'decision') === 'deny') {
        redirect.searchParams.set('error', 'access_denied');
        redirect.searchParams.set('error_description', 'The user denied access');
        return wantsJson
          ? { redirect_to: redirect.toString() }
          : reply.redirect(redirect.toString(), 302);
      }
      const email = requireText(body, 'email', { maxLength: 200 }).toLowerCase();
      const name = optionalText(body, 'name', { maxLength: 80 }) || email;
      const code = randomBytes(24).toString('base64url');
      db.prepare(
        `INSERT INTO oauth_codes (code_hash, provider, subject, name, email, redirect_uri, code_challenge, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        hashSecret(code),
        providerName,
        email,
        name,
        email,
        requireText(body, 'redirect_uri', { maxLength: 2000 }),
        storedChallenge(body),
        new Date(Date.now() + OAUTH_CODE_TTL_MS).toISOString(),
      );
      redirect.searchParams.set('code', code);
      return wantsJson
        ? { code, state, redirect_to: redirect.toString() }
        : reply.redirect(redirect.toString(), 302);
    });
  });
};

/** base64url of the SHA-256 of a PKCE verifier (the S256 challenge). */
function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * Codes keep the challenge in its S256 form whatever method the client asked for, so one comparison
 * checks the verifier: a plain challenge is the verifier itself and is hashed here.
 */
function storedChallenge(body: Record<string, unknown>): string {
  const challenge = optionalText(body, 'code_challenge', { maxLength: 200 }) ?? '';
  if (!challenge) return '';
  const method = optionalText(body, 'code_challenge_method', { maxLength: 10 }) ?? 'plain';
  if (method !== 'S256' && method !== 'plain')
    throw new HttpError(422, `Unsupported code_challenge_method '${method}'`);
  return method === 'S256' ? challenge : s256(challenge);
}
