/*
 * Registrations one client address may attempt per hour, by phone and by e-mail (each counted on
 * its own). Every attempt that gets past the field checks counts, an address already taken included,
 * so the answers cannot be used to probe for accounts at speed, nor mass sign-ups fill the password
 * hashing pool.
 */
import type { Db } from '../db';
import { addressKey, recordFailure, tooMany, windowWait } from '../throttle';

export const REGISTRATION_WINDOW_MS = 60 * 60 * 1000;

export type RegistrationKind = 'phone' | 'email';

/** Counts one registration attempt of the address; refused with 429 once `budget` are used up. */
export function claimRegistration(
  db: Db,
  kind: RegistrationKind,
  ip: string,
  budget: number,
  now = Date.now(),
): void {
  const key = `register-${kind}:${addressKey(ip)}`;
  const wait = windowWait(db, key, budget, REGISTRATION_WINDOW_MS, now);
  if (wait > 0) throw tooMany(wait, 'Too many registrations from this address');
  recordFailure(db, [key], now);
}
