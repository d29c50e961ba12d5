/*
 * The failure log behind every guessing budget (wrong codes, wrong passwords, codes sent,
 * registrations), and the two shapes a budget takes: a count within a sliding window, and a lock-out
 * that grows with every failure past the free tries. Kept in the database, so a restart does not
 * hand out a fresh budget. The budgets themselves live beside the routes they guard (accounts/).
 */
import type { Db } from './db';
import { HttpError } from './http';

export const THROTTLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_failures (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_failures_key ON auth_failures(key, at);
`;

/** The longest window any budget looks back over; older entries are dropped. */
export const LONGEST_WINDOW_MS = 60 * 60 * 1000;
/** The first lock-out; it doubles with every further failure, up to the longest. */
export const LOCK_BASE_MS = 30 * 1000;
export const LOCK_MAX_MS = 15 * 60 * 1000;

/** "40 s" under a minute, else whole minutes rounded up ("59 min"). */
export function waitText(seconds: number): string {
  return seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}

/** A 429 answer that says when to try again, in its text, its body and `Retry-After`. */
export function tooMany(retryMs: number, what: string): HttpError {
  const seconds = Math.max(1, Math.ceil(retryMs / 1000));
  return new HttpError(429, `${what}; try again in ${waitText(seconds)}`, {
    body: { retry_after: seconds },
    headers: { 'Retry-After': String(seconds) },
  });
}

/**
 * The key a client address is counted under. An IPv6 client usually holds a whole /64, so it is
 * counted as that network; an IPv4 address written as IPv6 ("::ffff:1.2.3.4") as the IPv4 address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const bare = ip.split('%')[0].toLowerCase();
  const halves = bare.split('::');
  if (halves.length > 2) return bare;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return bare;
  const groups = [...head, ...Array<string>(missing).fill('0'), ...tail];
  if (!groups.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return bare;
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** Times of the failures under the key after `since`, oldest first. */
export function failuresSince(db: Db, key: string, since: number): number[] {
  const rows = db
    .prepare('SELECT at FROM auth_failures WHERE key = ? AND at > ? ORDER BY at')
    .all(key, since) as { at: number }[];
  return rows.map((row) => row.at);
}

/** Counts a failure under every key; the row ids let an attempt that turns out right be taken back. */
export function recordFailure(db: Db, keys: readonly string[], now = Date.now()): number[] {
  const insert = db.prepare('INSERT INTO auth_failures (key, at) VALUES (?, ?)');
  return db.transaction(() => {
    const ids = keys.map((key) => Number(insert.run(key, now).lastInsertRowid));
    // Old entries no longer count for anything.
    db.prepare('DELETE FROM auth_failures WHERE at <= ?').run(now - LONGEST_WINDOW_MS);
    return ids;
  })();
}

export function forgetFailures(db: Db, ids: readonly number[]): void {
  const remove = db.prepare('DELETE FROM auth_failures WHERE rowid = ?');
  db.transaction(() => {
    for (const id of ids) remove.run(id);
  })();
}

export function clearFailures(db: Db, key: string): void {
  db.prepare('DELETE FROM auth_failures WHERE key = ?').run(key);
}

/** Whether the key has `budget` or more failures within the window. */
export function overBudget(
  db: Db,
  key: string,
  budget: number,
  windowMs: number,
  now = Date.now(),
): boolean {
  return failuresSince(db, key, now - windowMs).length >= budget;
}

/**
 * Milliseconds until the key is below `budget` failures within the window again (0: it is now); the
 * budget comes back as the oldest counted failure leaves the window.
 */
export function windowWait(
  db: Db,
  key: string,
  budget: number,
  windowMs: number,
  now = Date.now(),
): number {
  const failures = failuresSince(db, key, now - windowMs);
  if (failures.length < budget) return 0;
  return Math.max(0, failures[failures.length - budget] + windowMs - now);
}

/**
 * Milliseconds the key stays locked out (0: it is not): after `freeTries` failures within the window,
 * each further failure locks it for LOCK_BASE_MS, doubled per failure past the free tries, up to
 * LOCK_MAX_MS from the latest one.
 */
export function lockWait(
  db: Db,
  key: string,
  freeTries: number,
  windowMs: number,
  now = Date.now(),
): number {
  const failures = failuresSince(db, key, now - windowMs);
  if (failures.length < freeTries) return 0;
  const over = failures.length - freeTries;
  const lock = Math.min(LOCK_MAX_MS, LOCK_BASE_MS * 2 ** Math.min(over, 20));
  return Math.max(0, failures[failures.length - 1] + lock - now);
}
