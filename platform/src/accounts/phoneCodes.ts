/* One-time codes sent to a phone: issuing them, the pause between two, and using one up. */
import { randomInt } from 'node:crypto';

import { hashSecret } from '../auth';
import { nowIso, type Db } from '../db';
import { HttpError } from '../http';
import { checkCodeBudget, recordWrongCode } from './codeBudget';

export const PHONE_CODES_SCHEMA = `
CREATE TABLE IF NOT EXISTS phone_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX IF NOT EXISTS phone_codes_phone ON phone_codes(phone, purpose);
`;

export const CODE_TTL_MS = 5 * 60 * 1000;
/** Wrong tries a code survives; the last of them uses it up. */
export const CODE_MAX_ATTEMPTS = 5;
export const PURPOSES = ['login', 'register', 'reset_password'] as const;
export type CodePurpose = (typeof PURPOSES)[number];

export const INVALID_CODE = 'Invalid or expired verification code';
export const USED_UP_CODE = 'This code was used up by wrong tries; ask for a new one';

export function issueCode(db: Db, phone: string, purpose: CodePurpose): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = Date.now();
  db.transaction(() => {
    // A new code replaces every earlier one for the same phone and purpose.
    db.prepare(
      'UPDATE phone_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL',
    ).run(new Date(now).toISOString(), phone, purpose);
    db.prepare(
      'INSERT INTO phone_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(
      phone,
      purpose,
      hashSecret(`${phone}:${code}`),
      new Date(now).toISOString(),
      new Date(now + CODE_TTL_MS).toISOString(),
    );
  })();
  return code;
}

/** Milliseconds until another code may be sent to the phone for the purpose (0: now). */
export function codeCooldownLeft(
  db: Db,
  phone: string,
  purpose: CodePurpose,
  cooldownMs: number,
): number {
  if (cooldownMs <= 0) return 0;
  const row = db
    .prepare(
      'SELECT created_at FROM phone_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
    )
    .get(phone, purpose) as { created_at: string } | undefined;
  if (!row) return 0;
  return Math.max(0, Date.parse(row.created_at) + cooldownMs - Date.now());
}

interface CodeRow {
  id: number;
  code_hash: string;
  attempts: number;
  expires_at: string;
  used_at: string | null;
}

export interface CodeAttempt {
  phone: string;
  purpose: CodePurpose;
  code: string;
  /** The client address the attempt came from, and the phone's account (null: none). */
  ip: string;
  userId: string | null;
}

/**
 * Uses up the phone's latest code for the purpose. Wrong, expired, reused and used-up codes are
 * refused, and every such attempt counts against the code budgets (which a new code does not
 * restore); a code that wrong tries used up is named as such.
 */
export function consumeCode(db: Db, attempt: CodeAttempt): void {
  const { phone, purpose, ip } = attempt;
  checkCodeBudget(db, phone, ip, attempt.userId);
  const row = db
    .prepare(
      `SELECT id, code_hash, attempts, expires_at, used_at FROM phone_codes
       WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
    )
    .get(phone, purpose) as CodeRow | undefined;
  const now = nowIso();
  if (!row || row.used_at !== null || row.expires_at <= now) {
    recordWrongCode(db, phone, ip);
    const usedUp = row?.used_at != null && row.attempts >= CODE_MAX_ATTEMPTS;
    throw new HttpError(400, usedUp ? USED_UP_CODE : INVALID_CODE);
  }
  if (row.code_hash !== hashSecret(`${phone}:${attempt.code.trim()}`)) {
    recordWrongCode(db, phone, ip);
    const attempts = row.attempts + 1;
    const usedUp = attempts >= CODE_MAX_ATTEMPTS;
    db.prepare('UPDATE phone_codes SET attempts = ?, used_at = ? WHERE id = ?').run(
      attempts,
      usedUp ? now : null,
      row.id,
    );
    throw new HttpError(400, usedUp ? USED_UP_CODE : INVALID_CODE);
  }
  db.prepare('UPDATE phone_codes SET used_at = ? WHERE id = ?').run(now, row.id);
}
