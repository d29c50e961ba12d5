/*
 * The OAuth code exchange. The only provider behind it is the local test provider, which runs in
 * development mode alone; elsewhere the exchange is refused, as no real provider is set up here.
 */
import { createHash } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { hashSecret } from '../auth';
import type { PluginOptions } from '../context';
import { nowIso } from '../db';
import { bodyObject, HttpError, optionalText, requireText } from '../http';
import { createUser } from './users';

/**
 * A null used_at marks a code as still unspent. An empty redirect_uri or code_challenge means
 * there is nothing to compare at the exchange. The primary key of oauth_identities ties one
 * provider subject to at most one user.
 */
export const OAUTH_SCHEMA = `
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

export const OAUTH_PROVIDERS = ['github', 'google', 'twitter'];

/** base64url of the SHA-256 of a PKCE verifier (the S256 challenge). */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * The match is exact and case-sensitive, so 'GitHub' gets 422 while 'github' passes.
 */
export function requireProvider(name: string): string {
  if (!OAUTH_PROVIDERS.includes(name)) throw new HttpError(422, `Unknown OAuth provider '${name}'`);
  return name;
}

/**
 * expires_at and used_at are left out because the lookup query already filters on both.
 */
interface OAuthCodeRow {
  code_hash: string;
  provider: string;
  subject: string;
  name: string;
  email: string;
  redirect_uri: string;
  code_challenge: string;
}

export const oauthCallbackRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  app.post('/auth/oauth/callback', async (request) => {
    const body = bodyObject(request);
    const provider = requireProvider(requireText(body, 'provider', { maxLength: 20 }));
    // The test provider's codes name any account the caller types in; they count for nothing here.
    if (!ctx.settings.development) {
      throw new HttpError(
        501,
        `Sign-in with ${provider} is not set up on this platform; sign in with your phone instead`,
      );
    }
    const code = requireText(body, 'code', { maxLength: 200 });
    const redirectUri = optionalText(body, 'redirect_uri', { maxLength: 2000 }) ?? '';
    const verifier = optionalText(body, 'code_verifier', { maxLength: 200 }) ?? '';
    // The lookup goes by hash, since only the hash of a code is stored. Expiry is compared as
    // text, which orders times correctly only while both sides share one timestamp format.
    const row = db
      .prepare(
        'SELECT * FROM oauth_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(hashSecret(code), nowIso()) as OAuthCodeRow | undefined;
    if (!row || row.provider !== provider)
      throw new HttpError(400, 'Invalid or expired authorization code');
    // The code is spent before the redirect and verifier checks, so a failed check uses it up and
    // the client must start again; a wrong provider, refused above, leaves it unspent. No await
    // stands between lookup and update, so two requests in one process cannot both take the same
    // code.
    db.prepare('UPDATE oauth_codes SET used_at = ? WHERE code_hash = ?').run(
      nowIso(),
      row.code_hash,
    );
    if (row.redirect_uri && row.redirect_uri !== redirectUri)
      throw new HttpError(400, 'redirect_uri does not match');
    // With no stored challenge, the verifier is ignored.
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
      // If another user already holds the e-mail, this changes nothing, and the reply below falls
      // back to the e-mail stored with the code.
      db.prepare(
        'UPDATE users SET email = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE email = ?)',
      ).run(row.email, user.id, row.email);
      // Later sign-ins with this provider and subject find the user through this row.
      db.prepare('INSERT INTO oauth_identities (provider, subject, user_id) VALUES (?, ?, ?)').run(
        provider,
        row.subject,
        user.id,
      );
      // Reads the user again so the e-mail just written shows up in the reply.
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
};
