import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Opens the platform database. ':memory:' gives a private in-memory database (tests); any other
 * path is a file whose folder is created on demand, so a fresh checkout starts without set-up.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // With WAL, NORMAL keeps the file consistent on a crash and saves an fsync per write.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  return db;
}

/**
 * Runs each concern's CREATE statements. Every statement must be idempotent
 * (CREATE TABLE IF NOT EXISTS ...), because the schema is applied on every start.
 */
export function applySchemas(db: Db, schemas: readonly string[]): void {
  db.transaction(() => {
    for (const sql of schemas) db.exec(sql);
  })();
}

/** Current time as ISO-8601 text in UTC with milliseconds; the one time format on the wire. */
export function nowIso(): string {
  return new Date().toISOString();
}
