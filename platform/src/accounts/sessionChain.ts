/*
 * Which session was made from which: a web session from the access token exchanged for it, a page
 * token from the web session it was handed out for. A session ends with the one it came from, never
 * outlives it, and takes the sockets opened with its tokens along.
 */
import { agentsOfUser } from '../agents';
import type { PlatformContext } from '../context';
import type { Db } from '../db';

export const SESSION_LINKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS session_links (
  child_hash TEXT PRIMARY KEY,
  parent_hash TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS session_links_parent ON session_links(parent_hash);
`;

const CLOSE_SIGNED_OUT = 4401;

function link(db: Db, userId: string, childHash: string, parentHash: string): void {
  // Links of sessions that have ended or run out go as new ones are made.
  db.prepare(
    `DELETE FROM session_links WHERE user_id = ?
       AND child_hash NOT IN (SELECT token_hash FROM access_tokens WHERE user_id = ?)
       AND child_hash NOT IN (SELECT id_hash FROM web_sessions WHERE user_id = ?)`,
  ).run(userId, userId, userId);
  db.prepare(
    'INSERT OR REPLACE INTO session_links (child_hash, parent_hash, user_id) VALUES (?, ?, ?)',
  ).run(childHash, parentHash, userId);
}

/** Records a web session made from an access token; it runs out no later than the token. */
export function linkWebSessionToToken(
  db: Db,
  userId: string,
  sessionHash: string,
  tokenHash: string,
): void {
  db.transaction(() => {
    link(db, userId, sessionHash, tokenHash);
    db.prepare(
      `UPDATE web_sessions SET expires_at = token.expires_at
       FROM (SELECT expires_at FROM access_tokens WHERE token_hash = ?) AS token
       WHERE id_hash = ? AND web_sessions.expires_at > token.expires_at`,
    ).run(tokenHash, sessionHash);
  })();
}

/** Records a page token handed out for a web session. */
export function linkPageToken(
  db: Db,
  userId: string,
  tokenHash: string,
  sessionHash: string,
): void {
  link(db, userId, tokenHash, sessionHash);
}

/**
 * Ends a token or web session (by its hash) and every session made from it, and closes the sockets
 * opened with any of those tokens.
 */
export function endSessionTree(
  ctx: PlatformContext,
  rootHash: string,
  reason = 'Signed out',
): void {
  const { db } = ctx;
  const ended: string[] = [];
  db.transaction(() => {
    const children = db.prepare('SELECT child_hash FROM session_links WHERE parent_hash = ?');
    const queue = [rootHash];
    const seen = new Set<string>();
    for (let hash = queue.shift(); hash !== undefined; hash = queue.shift()) {
      if (seen.has(hash)) continue;
      seen.add(hash);
      ended.push(hash);
      for (const row of children.all(hash) as { child_hash: string }[]) queue.push(row.child_hash);
      db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(hash);
      db.prepare('DELETE FROM web_sessions WHERE id_hash = ?').run(hash);
      db.prepare('DELETE FROM session_links WHERE child_hash = ?').run(hash);
    }
  })();
  for (const hash of ended) ctx.push.closeToken(hash, CLOSE_SIGNED_OUT, reason);
}

/** Ends every session of the user: tokens, web sessions, and the sockets they opened. */
export function endAllSessions(ctx: PlatformContext, userId: string): void {
  const { db } = ctx;
  db.transaction(() => {
    ctx.auth.revokeAllTokens(userId);
    db.prepare('DELETE FROM web_sessions WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM session_links WHERE user_id = ?').run(userId);
  })();
  for (const agent of agentsOfUser(db, userId))
    ctx.push.closeAgent(agent.id, CLOSE_SIGNED_OUT, 'Session ended');
}
