/*
 * Budgets for guessing passwords, each over the last 15 minutes, counted per account and address,
 * per account, and per address. An address that guesses at one account locks only itself out of
 * it; the account's own budget, spent from several addresses, does not refuse an address the account
 * has signed in from; and an address that has guessed at many accounts gets fewer tries at each
 * further one instead of shutting out everyone behind it (a school's or a carrier's shared address).
 */
import type { Db } from '../db';
import {
  addressKey,
  clearFailures,
  forgetFailures,
  lockWait,
  overBudget,
  recordFailure,
  tooMany,
} from '../throttle';

export const PASSWORD_WINDOW_MS = 15 * 60 * 1000;
/** Wrong passwords one address may try at one account before its lock-out starts. */
export const PAIR_FREE_TRIES = 5;
/** Wrong passwords at one account from every address before addresses it never used are locked out. */
export const ACCOUNT_FREE_TRIES = 10;
/** Wrong passwords from one address across accounts; past it the address gets one try per account. */
export const ADDRESS_BUDGET = 20;
const SLOWED_PAIR_FREE_TRIES = 1;

function passwordKeys(account: string, ip: string) {
  const from = addressKey(ip);
  return {
    account: `password:${account}`,
    pair: `password-pair:${from} ${account}`,
    address: `address:${from}`,
  };
}

/**
 * Refuses with 429 while the address is locked out of the account: by its own failures there, or by
 * the account's failures from everywhere when the address is not one the account signed in from.
 */
export function checkPasswordBudget(
  db: Db,
  account: string,
  ip: string,
  ownAddress: boolean,
  now = Date.now(),
): void {
  const keys = passwordKeys(account, ip);
  const slowed = overBudget(db, keys.address, ADDRESS_BUDGET, PASSWORD_WINDOW_MS, now);
  const freeTries = slowed ? SLOWED_PAIR_FREE_TRIES : PAIR_FREE_TRIES;
  const wait = Math.max(
    lockWait(db, keys.pair, freeTries, PASSWORD_WINDOW_MS, now),
    ownAddress ? 0 : lockWait(db, keys.account, ACCOUNT_FREE_TRIES, PASSWORD_WINDOW_MS, now),
  );
  if (wait > 0) throw tooMany(wait, 'Too many failed sign-ins');
}

export interface PasswordAttempt {
  ids: number[];
  pairKey: string;
}

/** Counts the attempt as failed up front, so guesses sent side by side meet the budget too. */
export function recordPasswordAttempt(
  db: Db,
  account: string,
  ip: string,
  now = Date.now(),
): PasswordAttempt {
  const keys = passwordKeys(account, ip);
  return {
    ids: recordFailure(db, [keys.account, keys.pair, keys.address], now),
    pairKey: keys.pair,
  };
}

/** The password was right: the attempt does not count, nor do the address's earlier slips. */
export function forgiveAttempt(db: Db, attempt: PasswordAttempt): void {
  forgetFailures(db, attempt.ids);
  clearFailures(db, attempt.pairKey);
}
