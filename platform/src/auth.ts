/*
 * Keeps users and their access tokens in two database tables, and resolves a request's bearer
 * token to a user row. Issuing stores a token's hash with an expiry; a later request has its token
 * read from the header, hashed again and looked up by that hash. Passwords go through slow, salted
 * scrypt, while random tokens get a plain SHA-256, which stays searchable. No session state is
 * held in memory, so deleting a token row ends that session at the next lookup.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { nowIso, type Db } from './db';
import { HttpError } from './http';

/**
 * Each statement has IF NOT EXISTS, so a column changed here does not reach a table that already
 * exists. Several users may lack a phone or an email, because NULLs do not collide under UNIQUE
 * and the email index skips them.
 */
export const AUTH_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  phone TEXT UNIQUE,
  email TEXT,
  username TEXT NOT NULL,
  display_name TEXT NOT NULL,
  avatar_url TEXT,
  password_hash TEXT,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS users_email ON users(email) WHERE email IS NOT NULL;
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_user ON access_tokens(user_id);
`;

export interface UserRow {
  id: string;
  phone: string | null;
  email: string | null;
  username: string;
  display_name: string;
  avatar_url: string | null;
  password_hash: string | null;
  created_at: string;
}

/** The user record as "/auth/me" and the login answers give it (never the password hash). */
export interface UserRecord {
  id: string;
  user_id: string;
  username: string;
  email: string;
  display_name: string;
  phone?: string;
  avatar_url?: string;
  created_at: string;
}

export function userRecord(user: UserRow): UserRecord {
  const record: UserRecord = {
    id: user.id,
    user_id: user.id,
    username: user.username,
    email: user.email ?? '',
    display_name: user.display_name,
    created_at: user.created_at,
  };
  // Absent values leave the key out altogether, unlike email, which becomes an empty string.
  if (user.phone) record.phone = user.phone;
  if (user.avatar_url) record.avatar_url = user.avatar_url;
  return record;
}

/**
 * 30 days, or 2,592,000,000 ms, counted from issue; using a token does not extend it.
 */
const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** Tokens are stored only as their SHA-256, so a copied database file holds no usable session. */
export function hashSecret(secret: string): string {
  // Unsalted on purpose of lookup: the same token must give the same 64 hex characters to be found
  // by equality.
  return createHash('sha256').update(secret).digest('hex');
}

export function randomId(prefix: string): string {
  // 9 random bytes make exactly 12 base64url characters, with no padding.
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}

/**
 * Applies to new hashes only. Each stored hash carries its own N, r and p, and its key length
 * shows in the hash itself, so older passwords still verify after a change here.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes, 16 MiB with N 16384 and r 8. Raising either past the
    // 64 MiB cap makes the call fail, which rejects the promise.
    scrypt(password, salt, keyLength, { ...params, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, SCRYPT);
  // "$" is not in the base64url alphabet, so splitting on it gives back exactly these six parts.
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

// Compared against when the account does not exist, so a wrong phone costs as long as a wrong password.
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) {
    // The promise itself is cached, so concurrent first calls share one hash computation.
    dummyHash ??= hashPassword('not-a-password');
    // The result is dropped: even a password equal to the dummy one must not sign in to an account
    // without a hash.
    await verifyPassword(password, await dummyHash);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64url');
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export class AuthService {
  constructor(private readonly db: Db) {}

  /** Issues a new random access token for the user; only its hash is kept. */
  issueToken(userId: string): string {
    const token = `mvt_${randomBytes(32).toString('base64url')}`;
    // One clock reading serves both timestamps, keeping them exactly one lifetime apart.
    const now = Date.now();
    this.db
      .prepare(
        'INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(
        hashSecret(token),
        userId,
        new Date(now).toISOString(),
        new Date(now + TOKEN_LIFETIME_MS).toISOString(),
      );
    return token;
  }

  /** The user a token belongs to, or null for an unknown or expired token. */
  userForToken(token: string): UserRow | null {
    // Issued tokens have 47 characters, so overlong input is turned away before hashing and the
    // query.
    if (!token || token.length > 512) return null;
    // Expiry is compared as text, which works because ISO strings in UTC sort by time; nowIso must
    // keep the toISOString format. A token is already invalid at the exact instant it expires.
    const row = this.db
      .prepare(
        `SELECT u.* FROM access_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      )
      .get(hashSecret(token), nowIso()) as UserRow | undefined;
    return row ?? null;
  }

  /**
   * Takes the stored hash, not the token: callers holding a token pass it through hashSecret
   * first, or no row matches.
   */
  revokeToken(tokenHash: string): void {
    this.db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(tokenHash);
  }

  revokeAllTokens(userId: string): void {
    this.db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(userId);
  }

  userById(id: string): UserRow | null {
    return (
      (this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null
    );
  }

  userByPhone(phone: string): UserRow | null {
    return (
      (this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ??
      null
    );
  }
}

/** The token of an "Authorization: Bearer {token}" header, or '' when there is none. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  // The scheme matches in any letter case, but the token must be a single word: "Bearer a b"
  // yields an empty string and so a 401.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/** The signed-in user of a request; answers 401 without a valid bearer token. */
export function requireUserWith(auth: AuthService, request: FastifyRequest): UserRow {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Not authenticated');
  const user = auth.userForToken(token);
  if (!user) throw new HttpError(401, 'Invalid or expired token');
  return user;
}
