/*
 * Budgets for guessing one-time codes, each over the last hour. Wrong codes are counted per phone
 * and address, per phone, and per address. One address cannot shut a phone's owner out: it spends
 * only its own share of the phone's budget, and the phone's budget does not refuse an address the
 * account has signed in from. Phones without an account are counted like any other, so the answers
 * never tell them apart.
 */
import type { Db } from '../db';
import { addressKey, overBudget, recordFailure, tooMany, windowWait } from '../throttle';
import { isSignInAddress } from './signInAddresses';

export const CODE_WINDOW_MS = 60 * 60 * 1000;
/** Wrong codes one address may try at one phone. */
export const CODE_PAIR_BUDGET = 10;
/** Wrong codes at one phone from every address the account has not signed in from. */
export const CODE_PHONE_BUDGET = 30;
/** Wrong codes from one address across phones; past it the address gets one try per phone. */
export const CODE_ADDRESS_BUDGET = 30;
const SLOWED_PAIR_BUDGET = 1;

function codeKeys(phone: string, ip: string) {
  const from = addressKey(ip);
  return {
    phone: `code:${phone}`,
    pair: `code-pair:${from} ${phone}`,
    address: `code-address:${from}`,
  };
}

/**
 * Refuses with 429 while the address may not try codes for the phone: it used up its share of the
 * phone, or the phone is over its budget and the address is not one the account signed in from.
 */
export function checkCodeBudget(
  db: Db,
  phone: string,
  ip: string,
  userId: string | null,
  now = Date.now(),
): void {
  const keys = codeKeys(phone, ip);
  const slowed = overBudget(db, keys.address, CODE_ADDRESS_BUDGET, CODE_WINDOW_MS, now);
  const pairBudget = slowed ? SLOWED_PAIR_BUDGET : CODE_PAIR_BUDGET;
  const own = isSignInAddress(db, userId, ip, now);
  const wait = Math.max(
    windowWait(db, keys.pair, pairBudget, CODE_WINDOW_MS, now),
    own ? 0 : windowWait(db, keys.phone, CODE_PHONE_BUDGET, CODE_WINDOW_MS, now),
  );
  if (wait > 0) throw tooMany(wait, 'Too many wrong verification codes for this phone');
}

/** Counts a wrong (or missing, or expired) code for the phone from the address. */
export function recordWrongCode(db: Db, phone: string, ip: string, now = Date.now()): void {
  const keys = codeKeys(phone, ip);
  recordFailure(db, [keys.phone, keys.pair, keys.address], now);
}
