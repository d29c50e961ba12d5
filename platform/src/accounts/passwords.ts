/*
 * Passwords: signing in by phone or e-mail and password (the API and the web sign-in form share
 * one check and one budget), e-mail accounts, and the e-mail reset token.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { hashPassword, hashSecret, userRecord, verifyPassword, type UserRow } from '../auth';
import type { PlatformContext, PluginOptions } from '../context';
import { nowIso } from '../db';
import { bodyObject, HttpError, requireText, type JsonObject } from '../http';
import { checkPasswordBudget, forgiveAttempt, recordPasswordAttempt } from './passwordBudget';
import { claimRegistration } from './registrationBudget';
import { endAllSessions } from './sessionChain';
import { isSignInAddress, rememberSignInAddress } from './signInAddresses';
import { createUser, normalizePhone, requirePassword, sessionAnswer, userByEmail } from './users';

/**
 * Holds only the hash of each token, so a row can be matched against a presented token but not
 * turned back into one. used_at stays null until the token is spent.
 */
export const PASSWORD_RESETS_SCHEMA = `
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
`;

/**
 * Half an hour, 1,800,000 ms: a token made at 10:00 is refused from 10:30 on, because the lookup
 * wants expires_at strictly later than now.
 */
const RESET_TOKEN_TTL_MS = 30 * 60 * 1000;

/**
 * The account when the password is right, else null; refused with 429 while the client address is
 * locked out of the account. Failures are counted for unknown accounts as for known ones.
 */
export async function checkedPasswordUser(
  ctx: PlatformContext,
  account: string,
  ip: string,
  password: string,
  find: () => UserRow | null,
): Promise<UserRow | null> {
  // Looked up first because the budget check needs the user id to tell whether this address is one
  // the account signed in from.
  const user = find();
  // For an unknown account the id is undefined, so the address never counts as its own and the
  // account-wide budget applies along with the pair's.
  checkPasswordBudget(ctx.db, account, ip, isSignInAddress(ctx.db, user?.id, ip));
  // Counted before the slow hash, so guesses sent side by side meet the budget too.
  const attempt = recordPasswordAttempt(ctx.db, account, ip);
  // Runs for unknown accounts as well, with a null hash. Other requests can proceed during this
  // await, and they already find this attempt counted.
  const ok = await verifyPassword(password, user?.password_hash ?? null);
  // Returning here leaves the recorded attempt in place, and that is what makes it count as a
  // failure.
  if (!ok || !user) return null;
  // Takes back this attempt and clears the address's failures at this account; earlier failures
  // counted for the account or the address as a whole stay.
  forgiveAttempt(ctx.db, attempt);
  rememberSignInAddress(ctx.db, user.id, ip);
  return user;
}

/**
 * Both sign-in routes go through checkedPasswordUser and differ only in how they name and find the
 * account. The string they pass as the account is also the budget key, so it has to be normalised
 * first.
 */
export const passwordRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  app.post('/auth/phone/password-login', async (request) => {
    const body = bodyObject(request);
    // Differently typed forms of one number must share a budget: "+1 (555) 010-2030" and
    // "+15550102030" both become the latter.
    const phone = normalizePhone(requireText(body, 'phone', { maxLength: 40 }));
    // The six-character minimum is not applied here; it belongs to setting a password, and a short
    // one simply fails the check.
    const password = requireText(body, 'password', { keepSpaces: true, maxLength: 128 });
    const user = await checkedPasswordUser(ctx, phone, request.ip, password, () =>
      ctx.auth.userByPhone(phone),
    );
    // One answer for an unknown account and for a wrong password, so the reply does not tell them
    // apart.
    if (!user) throw new HttpError(401, 'Invalid credentials');
    return sessionAnswer(ctx, user);
  });

  // E-mail accounts: active at once (there is no mail delivery here).
  app.post('/auth/register', async (request) => {
    const body = bodyObject(request);
    const displayName = requireText(body, 'display_name', { maxLength: 80 });
    // Stored in lower case, as login and forgot-password also lower-case what they look up.
    const email = requireText(body, 'email', { maxLength: 200 }).toLowerCase();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
      throw new HttpError(422, 'Invalid e-mail address');
    const password = requirePassword(body, 'password');
    // Comes before the lookup and the password hash, so a refused address causes neither.
    claimRegistration(db, 'email', request.ip, ctx.settings.codesPerAddress);
    if (userByEmail(db, email)) {
      throw new HttpError(409, 'This e-mail address is already registered');
    }
    const user = await createUser(db, { email, displayName, password });
    // Registering counts as a sign-in from this address, though no access token is returned.
    rememberSignInAddress(db, user.id, request.ip);
    return { ok: true, message: 'Registered', user: userRecord(user) };
  });

  app.post('/auth/login', async (request) => {
    const body = bodyObject(request);
    const email = requireText(body, 'email', { maxLength: 200 }).toLowerCase();
    const password = requireText(body, 'password', { keepSpaces: true, maxLength: 128 });
    const user = await checkedPasswordUser(ctx, email, request.ip, password, () =>
      userByEmail(db, email),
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
    const user = userByEmail(db, email);
    // The same answer whether or not the address is known.
    const answer: JsonObject = {
      ok: true,
      message: 'If the address is registered, a reset link is on its way',
    };
    if (user) {
      // 24 random bytes become 32 URL-safe characters without padding.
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
    // The token must match, be unspent and be unexpired; all three failures give the same 400.
    const row = db
      .prepare(
        'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(hashSecret(token), nowIso()) as { user_id: string } | undefined;
    if (!row) throw new HttpError(400, 'Invalid or expired reset token');
    // Spent before the hash is awaited: there is no await between the lookup and this update, so a
    // second request with the same token finds it used.
    db.prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ?').run(
      nowIso(),
      hashSecret(token),
    );
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
      await hashPassword(password),
      row.user_id,
    );
    // Runs after the new hash is stored, so sessions opened with the old password end with it.
    endAllSessions(ctx, row.user_id);
    return { ok: true, message: 'Password updated' };
  });
};
