/*
 * The client addresses each account has signed in from. Failures that came from elsewhere do not
 * shut the owner out from such an address: it is judged by its own failures only.
 */
import type { Db } from '../db';
import { addressKey } from '../throttle';

export const SIGN_IN_ADDRESSES_SCHEMA = `
CREATE TABLE IF NOT EXISTS sign_in_addresses (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
);
`;

/** An address counts as the account's own for this long after its latest sign-in there. */
const REMEMBERED_MS = 60 * 24 * 3600 * 1000;

export function rememberSignInAddress(db: Db, userId: string, ip: string, now = Date.now()): void {
  db.prepare(
    `INSERT INTO sign_in_addresses (user_id, address, last_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, address) DO UPDATE SET last_at = excluded.last_at`,
  ).run(userId, addressKey(ip), now);
}

/** Whether the account signed in from the address within the remembered time. */
export function isSignInAddress(
  db: Db,
  userId: string | null | undefined,
  ip: string,
  now = Date.now(),
): boolean {
  if (!userId) return false;
  return Boolean(
    db
      .prepare('SELECT 1 FROM sign_in_addresses WHERE user_id = ? AND address = ? AND last_at > ?')
      .get(userId, addressKey(ip), now - REMEMBERED_MS),
  );
}
