/*
 * Budgets for guessing secrets: wrong one-time codes per phone (across every code sent to it), and
 * wrong passwords per account and per client address with a growing lock-out; and codes sent per
 * client address, so one client cannot have codes sent to any number of phones. Kept in the database,
 * so a restart does not hand out a fresh budget. Unknown phones and accounts are counted like known
 * ones, so the answers never tell them apart.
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

/** Wrong codes a phone may see within CODE_WINDOW_MS, whatever number of codes were sent. */
export const CODE_GUESS_BUDGET = 10;
export const CODE_WINDOW_MS = 60 * 60 * 1000;
/** Wrong passwords before the lock-out starts, per account and per client address. */
export const PASSWORD_FREE_TRIES = 5;
const ADDRESS_FREE_TRIES = 20;
export const PASSWORD_WINDOW_MS = 15 * 60 * 1000;
/** The first lock-out; it doubles with every further failure, up to the longest. */
export const LOCK_BASE_MS = 30 * 1000;
const LOCK_MAX_MS = 15 * 60 * 1000;

export function tooMany(retryMs: number, what: string): HttpError {
  const seconds = Math.max(1, Math.ceil(retryMs / 1000));
  return new HttpError(429, `${what}; try again in ${seconds} s`, {
    body: { retry_after: seconds },
    headers: { 'Retry-After': String(seconds) },
  });
}

function failuresSince(db: Db, key: string, since: number): number[] {
  return (
    db
      .prepare('SELECT at FROM auth_failures WHERE key = ? AND at > ? ORDER BY at')
      .all(key, since) as {
      at: number;
    }[]
  ).map((row) => row.at);
}

/** Counts a failure under every key; the row ids let an attempt that turns out right be taken back. */
export function recordFailure(db: Db, keys: string[], now = Date.now()): number[] {
  const insert = db.prepare('INSERT INTO auth_failures (key, at) VALUES (?, ?)');
  return db.transaction(() => {
    const ids = keys.map((key) => Number(insert.run(key, now).lastInsertRowid));
    // Old entries no longer count for anything.
    db.prepare('DELETE FROM auth_failures WHERE at <= ?').run(now - CODE_WINDOW_MS);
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

/** Milliseconds until the phone may try codes again (0: it may now). */
function codeLockMs(db: Db, phone: string, now = Date.now()): number {
  const failures = failuresSince(db, `code:${phone}`, now - CODE_WINDOW_MS);
  if (failures.length < CODE_GUESS_BUDGET) return 0;
  // The budget comes back as the oldest counted failure leaves the window.
  return failures[failures.length - CODE_GUESS_BUDGET] + CODE_WINDOW_MS - now;
}

function lockMs(db: Db, key: string, freeTries: number, now: number): number {
  const failures = failuresSince(db, key, now - PASSWORD_WINDOW_MS);
  if (failures.length < freeTries) return 0;
  const over = failures.length - freeTries;
  const lock = Math.min(LOCK_MAX_MS, LOCK_BASE_MS * 2 ** Math.min(over, 20));
  return Math.max(0, failures[failures.length - 1] + lock - now);
}

export function passwordKeys(account: string, address: string): string[] {
  return [`password:${account}`, `address:${address}`];
}

/** Refuses with 429 while the account or the address is locked out. */
export function checkPasswordLock(
  db: Db,
  account: string,
  address: string,
  now = Date.now(),
): void {
  const wait = Math.max(
    lockMs(db, `password:${account}`, PASSWORD_FREE_TRIES, now),
    lockMs(db, `address:${address}`, ADDRESS_FREE_TRIES, now),
  );
  if (wait > 0) throw tooMany(wait, 'Too many failed sign-ins');
}

/** Refuses with 429 while the client address has had `budget` codes sent within the hour. */
export function checkSendBudget(db: Db, address: string, budget: number, now = Date.now()): void {
  const sent = failuresSince(db, sentKey(address), now - CODE_WINDOW_MS);
  if (sent.length < budget) return;
  const wait = sent[sent.length - budget] + CODE_WINDOW_MS - now;
  throw tooMany(wait, 'Too many codes sent from this address');
}

/** Counts a code sent at the request of the address. */
export function recordSend(db: Db, address: string, now = Date.now()): void {
  recordFailure(db, [sentKey(address)], now);
}

function sentKey(address: string): string {
  return `sent:${address}`;
}

/** Refuses with 429 while the phone has used up its code budget. */
export function checkCodeBudget(db: Db, phone: string, now = Date.now()): void {
  const wait = codeLockMs(db, phone, now);
  if (wait > 0) throw tooMany(wait, 'Too many wrong verification codes for this phone');
}
