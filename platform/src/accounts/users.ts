/* Accounts: creating one, the fields that name it, and the answer a sign-in gives. */
import { createStarterAgents } from '../agents';
import { hashPassword, randomId, userRecord, type UserRow } from '../auth';
import type { PlatformContext } from '../context';
import { nowIso, type Db } from '../db';
import { HttpError, requireText, type JsonObject } from '../http';

/** Phone numbers are compared without spaces, dashes and brackets. */
export function normalizePhone(value: string): string {
  const phone = value.replace(/[\s\-()]/g, '');
  if (!/^\+?\d{5,20}$/.test(phone)) throw new HttpError(422, 'Invalid phone number');
  return phone;
}

export function requirePassword(body: JsonObject, key: string): string {
  const password = requireText(body, key, { keepSpaces: true, maxLength: 128 });
  if (password.length < 6) throw new HttpError(422, 'Password must be at least 6 characters');
  return password;
}

export function userByEmail(db: Db, email: string): UserRow | null {
  return (
    (db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null
  );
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

/** The answer of every sign-in: a new access token and the user record. */
export function sessionAnswer(ctx: PlatformContext, user: UserRow): JsonObject {
  return {
    access_token: ctx.auth.issueToken(user.id),
    token_type: 'bearer',
    user: userRecord(user),
  };
}
