/*
 * Who may fetch a stored file. A file is served to its owner and to the members of every topic its
 * owner posted it in (bearer token on the API host, session cookie on the web host), and to anyone
 * holding a short-lived signed address. Message records and the upload answers carry such addresses,
 * so image views and system browsers that send no credentials keep working.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Db } from './db';

export const MEDIA_ACCESS_SCHEMA = `
CREATE TABLE IF NOT EXISTS media_topics (
  media_id TEXT NOT NULL,
  topic_id TEXT NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  PRIMARY KEY (media_id, topic_id)
);
CREATE INDEX IF NOT EXISTS media_topics_topic ON media_topics(topic_id);
CREATE TABLE IF NOT EXISTS platform_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Signed addresses stay valid for at least this long. */
const MEDIA_LINK_TTL_S = 3600;
// Expiry times are rounded up to this step, so a message read twice shows the same address.
const EXPIRY_STEP_S = 600;

const MEDIA_ID = 'm_[A-Za-z0-9_-]{10,64}';
// "/media/{id}/{name}" with an optional query, inside Markdown, HTML or plain text.
const MEDIA_REFERENCE = new RegExp(
  `/media/(${MEDIA_ID})/([^\\s?#()\\[\\]"'<>]*)(\\?[^\\s#()\\[\\]"'<>]*)?`,
  'g',
);

const keys = new WeakMap<Db, Buffer>();

/** The database's signing key, made on first use and kept, so addresses survive a restart. */
function signingKey(db: Db): Buffer {
  const cached = keys.get(db);
  if (cached) return cached;
  db.prepare('INSERT OR IGNORE INTO platform_secrets (name, value) VALUES (?, ?)').run(
    'media_link_key',
    randomBytes(32).toString('base64url'),
  );
  const row = db
    .prepare("SELECT value FROM platform_secrets WHERE name = 'media_link_key'")
    .get() as { value: string };
  const key = Buffer.from(row.value, 'base64url');
  keys.set(db, key);
  return key;
}

function signatureOf(db: Db, mediaId: string, expires: number): string {
  return createHmac('sha256', signingKey(db))
    .update(`${mediaId}.${expires}`)
    .digest('base64url')
    .slice(0, 32);
}

function expiryFrom(nowMs: number): number {
  const earliest = Math.floor(nowMs / 1000) + MEDIA_LINK_TTL_S;
  return Math.ceil(earliest / EXPIRY_STEP_S) * EXPIRY_STEP_S;
}

/** "exp=…&sig=…" for a file, valid for at least MEDIA_LINK_TTL_S. */
export function signedQuery(db: Db, mediaId: string, nowMs = Date.now()): string {
  const expires = expiryFrom(nowMs);
  return `exp=${expires}&sig=${signatureOf(db, mediaId, expires)}`;
}

/** Whether exp/sig of a request are a valid, unexpired signature for the file. */
export function validSignature(db: Db, mediaId: string, exp: string, sig: string): boolean {
  if (!/^\d{1,12}$/.test(exp) || !/^[A-Za-z0-9_-]{32}$/.test(sig)) return false;
  const expires = Number(exp);
  if (expires * 1000 <= Date.now()) return false;
  const expected = Buffer.from(signatureOf(db, mediaId, expires));
  return timingSafeEqual(expected, Buffer.from(sig));
}

/** A query text without its exp and sig parameters ('' or "?…"). */
function withoutSignature(query: string): string {
  const params = new URLSearchParams(query.slice(1));
  params.delete('exp');
  params.delete('sig');
  const rest = params.toString();
  return rest ? `?${rest}&` : '?';
}

/** The media ids a text refers to. */
function mediaIdsIn(text: string): string[] {
  if (!text.includes('/media/m_')) return [];
  return [...new Set([...text.matchAll(MEDIA_REFERENCE)].map((match) => match[1]))];
}

/**
 * Files that a message's poster owns become readable by the topic's members. A reference to someone
 * else's file gives nobody access.
 */
export function linkPostedMedia(db: Db, topicId: string, posterUserId: string, text: string): void {
  const ids = mediaIdsIn(text);
  if (ids.length === 0 || !posterUserId) return;
  const owned = db.prepare('SELECT 1 FROM media_files WHERE id = ? AND user_id = ?');
  const link = db.prepare('INSERT OR IGNORE INTO media_topics (media_id, topic_id) VALUES (?, ?)');
  for (const id of ids) if (owned.get(id, posterUserId)) link.run(id, topicId);
}

/** Message content as handed out: addresses of files shared in the topic carry a signature. */
export function signTopicContent(db: Db, topicId: string, content: string): string {
  const ids = mediaIdsIn(content);
  if (ids.length === 0) return content;
  const shared = db.prepare('SELECT 1 FROM media_topics WHERE media_id = ? AND topic_id = ?');
  const signable = new Set(ids.filter((id) => shared.get(id, topicId)));
  if (signable.size === 0) return content;
  return content.replace(MEDIA_REFERENCE, (whole: string, id: string, name: string, query = '') =>
    signable.has(id)
      ? `/media/${id}/${name}${withoutSignature(query)}${signedQuery(db, id)}`
      : whole,
  );
}

/** Whether the user owns the file or is a member of a topic it was posted in. */
export function userMayRead(db: Db, userId: string, mediaId: string, ownerId: string): boolean {
  if (userId === ownerId) return true;
  const row = db
    .prepare(
      `SELECT 1 FROM media_topics mt JOIN topics t ON t.id = mt.topic_id
       WHERE mt.media_id = ? AND (t.owner_user_id = ? OR EXISTS (
         SELECT 1 FROM topic_members m JOIN agents a ON a.id = m.agent_id
         WHERE m.topic_id = t.id AND a.owner_user_id = ?))
       LIMIT 1`,
    )
    .get(mediaId, userId, userId);
  return row !== undefined;
}

/**
 * Files posted before topics recorded them: each message's references to files of its poster (the
 * human sender, or the owner of the sending agent) are linked once, on the first start with this table.
 */
export function backfillMediaLinks(db: Db): void {
  const done = db.prepare("SELECT 1 FROM platform_secrets WHERE name = 'media_links_backfilled'");
  if (done.get()) return;
  const rows = db
    .prepare(
      `SELECT m.topic_id, m.content, COALESCE(a.owner_user_id, m.sender_id) AS poster
       FROM messages m LEFT JOIN agents a ON a.id = m.sender_id
       WHERE m.content LIKE '%/media/m\\_%' ESCAPE '\\'`,
    )
    .all() as { topic_id: string; content: string; poster: string }[];
  db.transaction(() => {
    for (const row of rows) linkPostedMedia(db, row.topic_id, row.poster, row.content);
    db.prepare(
      "INSERT OR IGNORE INTO platform_secrets (name, value) VALUES ('media_links_backfilled', '1')",
    ).run();
  })();
}
