/* Codes sent per client address and hour, whatever phones they go to. */
import type { Db } from '../db';
import { addressKey, recordFailure, tooMany, windowWait } from '../throttle';

const SEND_WINDOW_MS = 60 * 60 * 1000;

function sentKey(ip: string): string {
  return `sent:${addressKey(ip)}`;
}

/** Refuses with 429 while the client address has had `budget` codes sent within the hour. */
export function checkSendBudget(db: Db, ip: string, budget: number, now = Date.now()): void {
  const wait = windowWait(db, sentKey(ip), budget, SEND_WINDOW_MS, now);
  if (wait > 0) throw tooMany(wait, 'Too many codes sent from this address');
}

/** Counts a code sent at the request of the address. */
export function recordSend(db: Db, ip: string, now = Date.now()): void {
  recordFailure(db, [sentKey(ip)], now);
}
