import { randomUUID } from 'node:crypto';

import type { UserRow } from './auth';
import type { PlatformContext } from './context';
import type { Db } from './db';
import { HttpError, isObject } from './http';
import { MAX_CONTENT_CHARS, MAX_READABLE_DEPTH, nestsWithin, serializeMetadata } from './limits';
import { linkPostedMedia, signTopicContent } from './mediaAccess';

export const TOPICS_SCHEMA = `
CREATE TABLE IF NOT EXISTS topics (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL,
  visibility TEXT NOT NULL,
  join_method TEXT NOT NULL,
  creator_agent_id TEXT NOT NULL,
  owner_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  flow_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS topics_owner ON topics(owner_user_id);
CREATE TABLE IF NOT EXISTS topic_members (
  topic_id TEXT NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  agent_id TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'member',
  joined_at TEXT NOT NULL,
  PRIMARY KEY (topic_id, agent_id)
);
CREATE INDEX IF NOT EXISTS topic_members_agent ON topic_members(agent_id);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  topic_id TEXT NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL,
  sender_type TEXT NOT NULL,
  content_type TEXT NOT NULL,
  semantic_type TEXT NOT NULL,
  content TEXT NOT NULL,
  metadata TEXT,
  reply_to TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_topic ON messages(topic_id, seq);
`;

export interface TopicRow {
  id: string;
  name: string;
  description: string;
  type: string;
  visibility: string;
  join_method: string;
  creator_agent_id: string;
  owner_user_id: string;
  flow_id: string | null;
  created_at: string;
  updated_at: string;
}

interface MessageRow {
  seq: number;
  id: string;
  topic_id: string;
  sender_id: string;
  sender_type: string;
  content_type: string;
  semantic_type: string;
  content: string;
  metadata: string | null;
  reply_to: string | null;
  created_at: string;
}

export type MessageRecord = Record<string, unknown> & {
  id: string;
  topic_id: string;
  content: string;
};

// Message times must be strictly increasing so that sorting by time text keeps the sending order.
let lastMessageTime = 0;
function nextMessageTime(): string {
  const now = Math.max(Date.now(), lastMessageTime + 1);
  lastMessageTime = now;
  return new Date(now).toISOString();
}

/** Stored metadata text as a value; undefined when the row's metadata cannot be handed out. */
function parseMetadata(text: string | null): unknown {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  return nestsWithin(value, MAX_READABLE_DEPTH) ? value : undefined;
}

/** The record of a stored row, with signed file addresses; null for a row that cannot be read. */
function readRecord(db: Db, row: MessageRow): MessageRecord | null {
  const metadata = parseMetadata(row.metadata);
  if (metadata === undefined) {
    // Written by an older version without limits; the rest of the topic stays readable.
    process.emitWarning(`Skipped unreadable message ${row.id}`, {
      code: 'MIVO_UNREADABLE_MESSAGE',
    });
    return null;
  }
  return messageRecord(
    { ...row, content: signTopicContent(db, row.topic_id, row.content) },
    metadata,
  );
}

function messageRecord(row: MessageRow, metadata: unknown): MessageRecord {
  const record: MessageRecord = {
    id: row.id,
    message_id: row.id,
    topic_id: row.topic_id,
    sender_id: row.sender_id,
    sender_type: row.sender_type,
    source: 'topic',
    content_type: row.content_type,
    semantic_type: row.semantic_type,
    content: row.content,
    metadata,
    created_at: row.created_at,
    timestamp: row.created_at,
  };
  if (row.reply_to) record.reply_to = row.reply_to;
  return record;
}

export function topicById(db: Db, id: string): TopicRow | null {
  return (db.prepare('SELECT * FROM topics WHERE id = ?').get(id) as TopicRow | undefined) ?? null;
}

export function topicMemberIds(db: Db, topicId: string): string[] {
  return (
    db
      .prepare('SELECT agent_id FROM topic_members WHERE topic_id = ? ORDER BY joined_at, rowid')
      .all(topicId) as {
      agent_id: string;
    }[]
  ).map((r) => r.agent_id);
}

/** Owners and users with a member agent may read and write a topic. */
export function canAccessTopic(db: Db, user: UserRow, topic: TopicRow): boolean {
  if (topic.owner_user_id === user.id) return true;
  const row = db
    .prepare(
      `SELECT 1 FROM topic_members m JOIN agents a ON a.id = m.agent_id
       WHERE m.topic_id = ? AND a.owner_user_id = ? LIMIT 1`,
    )
    .get(topic.id, user.id);
  return row !== undefined;
}

/** The topic when the user may use it: 404 when unknown, 403 when it is someone else's. */
export function requireTopicAccess(db: Db, user: UserRow, topicId: string): TopicRow {
  const topic = topicId ? topicById(db, topicId) : null;
  if (!topic) throw new HttpError(404, 'Topic not found');
  if (!canAccessTopic(db, user, topic))
    throw new HttpError(403, 'You are not a member of this topic');
  return topic;
}

export function addTopicMember(db: Db, topicId: string, agentId: string, role = 'member'): void {
  db.prepare(
    'INSERT OR IGNORE INTO topic_members (topic_id, agent_id, role, joined_at) VALUES (?, ?, ?, ?)',
  ).run(topicId, agentId, role, new Date().toISOString());
}

export function insertTopic(
  db: Db,
  topic: Omit<TopicRow, 'id' | 'created_at' | 'updated_at'>,
): TopicRow {
  const now = new Date().toISOString();
  // Topic ids are UUIDs: the web chat recognises topic addresses by that 36-character form.
  const row: TopicRow = { ...topic, id: randomUUID(), created_at: now, updated_at: now };
  db.transaction(() => {
    db.prepare(
      `INSERT INTO topics (id, name, description, type, visibility, join_method, creator_agent_id, owner_user_id, flow_id, created_at, updated_at)
       VALUES (@id, @name, @description, @type, @visibility, @join_method, @creator_agent_id, @owner_user_id, @flow_id, @created_at, @updated_at)`,
    ).run(row);
    addTopicMember(db, row.id, row.creator_agent_id, 'owner');
  })();
  return row;
}

export function topicRecord(db: Db, topic: TopicRow): Record<string, unknown> {
  const count = db
    .prepare('SELECT COUNT(*) AS n FROM topic_members WHERE topic_id = ?')
    .get(topic.id) as {
    n: number;
  };
  return {
    id: topic.id,
    topic_id: topic.id,
    name: topic.name,
    description: topic.description,
    type: topic.type,
    visibility: topic.visibility,
    join_method: topic.join_method,
    creator_agent_id: topic.creator_agent_id,
    flow_id: topic.flow_id,
    member_count: count.n,
    created_at: topic.created_at,
    updated_at: topic.updated_at,
  };
}

/**
 * The hidden status line an agent posts while it works on a topic, in the key=value form the
 * clients' run-status readers parse ("[TASK_STATUS] time=… status=… action=verb:detail …").
 */
export function taskStatusContent(line: {
  status: string;
  action: string;
  taskId: string;
  topicId: string;
  agentId: string;
}): string {
  const time = new Date().toISOString().slice(11, 19);
  return (
    `[TASK_STATUS] time=${time} status=${line.status} action=${line.action} ` +
    `task_id=${line.taskId} topic_id=${line.topicId} agent_id=${line.agentId}`
  );
}

export interface NewMessage {
  topicId: string;
  senderType: 'human' | 'agent';
  senderId: string;
  content: string;
  contentType?: string;
  semanticType?: string;
  metadata?: unknown;
  replyTo?: string;
  /** The user on whose behalf a human message is posted. */
  userId?: string | null;
  /** Push the stored message to the topic's agents (default true). */
  push?: boolean;
}

/** The user who posted a message: the human sender, or the owner of the sending agent. */
function posterOf(db: Db, message: NewMessage): string {
  if (message.senderType === 'human') return message.userId || message.senderId;
  const agent = db
    .prepare('SELECT owner_user_id FROM agents WHERE id = ?')
    .get(message.senderId) as { owner_user_id: string } | undefined;
  return agent?.owner_user_id ?? '';
}

/**
 * Stores a message, pushes it to every member agent's sockets and tells the listeners. Everything
 * that can refuse the message runs before the write, so a refused message is never stored, and a
 * stored one is answered as stored.
 */
export function storeMessage(ctx: PlatformContext, message: NewMessage): MessageRecord {
  if (message.content.length > MAX_CONTENT_CHARS) {
    throw new HttpError(413, `Message content is longer than ${MAX_CONTENT_CHARS} characters`);
  }
  const metadata = serializeMetadata(message.metadata);
  // Metadata comes as JSON or as plain objects built here; the value itself is handed on.
  const parsedMetadata: unknown = metadata === null ? null : message.metadata;
  const row: MessageRow = {
    seq: 0,
    id: randomUUID(),
    topic_id: message.topicId,
    sender_id: message.senderId,
    sender_type: message.senderType,
    content_type: message.contentType || 'text',
    semantic_type: message.semanticType || 'post',
    content: message.content,
    metadata,
    reply_to: message.replyTo || null,
    created_at: nextMessageTime(),
  };
  const { db } = ctx;
  db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO messages (id, topic_id, sender_id, sender_type, content_type, semantic_type, content, metadata, reply_to, created_at)
       VALUES (@id, @topic_id, @sender_id, @sender_type, @content_type, @semantic_type, @content, @metadata, @reply_to, @created_at)`,
      )
      .run(row);
    row.seq = Number(info.lastInsertRowid);
    db.prepare('UPDATE topics SET updated_at = ? WHERE id = ?').run(row.created_at, row.topic_id);
    linkPostedMedia(db, row.topic_id, posterOf(db, message), row.content);
  })();
  const record = messageRecord(
    { ...row, content: signTopicContent(db, row.topic_id, row.content) },
    parsedMetadata,
  );
  if (message.push !== false) {
    ctx.push.pushToAgents(topicMemberIds(db, message.topicId), {
      type: 'message',
      topic_id: message.topicId,
      agent_id: message.senderType === 'agent' ? message.senderId : undefined,
      message: record,
    });
  }
  ctx.emitMessageStored({
    topicId: row.topic_id,
    messageId: row.id,
    senderType: message.senderType,
    senderId: message.senderId,
    content: message.content,
    metadata: parsedMetadata,
    userId: message.userId ?? null,
  });
  return record;
}

export interface ListOptions {
  limit: number;
  before?: string;
  offset?: number;
}

/** What one list answer (HTTP or the socket) holds at most of message records, as JSON bytes. */
export const MAX_LIST_BYTES = 1024 * 1024;

/** Part of a topic's messages, oldest first; `hasMore` says that older (or newer) ones were left out. */
export interface MessagePage {
  messages: MessageRecord[];
  hasMore: boolean;
}

/**
 * Takes readable records from rows in the order given until `limit` of them or `maxBytes` of their
 * JSON; always one record when there is any. Stops reading the rows at the first one left out.
 */
function takeWithin(
  db: Db,
  rows: Iterable<MessageRow>,
  limit: number,
  maxBytes: number,
): MessagePage {
  const messages: MessageRecord[] = [];
  let bytes = 0;
  for (const row of rows) {
    const record = readRecord(db, row);
    if (!record) continue;
    // Each record with the comma that follows it in a list.
    const size = Number.isFinite(maxBytes) ? Buffer.byteLength(JSON.stringify(record)) + 1 : 0;
    if (messages.length >= limit || (messages.length > 0 && bytes + size > maxBytes)) {
      return { messages, hasMore: true };
    }
    bytes += size;
    messages.push(record);
  }
  return { messages, hasMore: false };
}

const SEQ_PAGE = 64;

/**
 * Message rows one at a time in the order of `seqPage`, which gives the next message numbers after
 * the last one it gave (null at first; empty when there are no more). Rows are read one by one and
 * no statement stays open between them, so reading a record may write (a signing key on first use).
 */
function* rowsInOrder(db: Db, seqPage: (after: number | null) => number[]): Generator<MessageRow> {
  const bySeq = db.prepare('SELECT * FROM messages WHERE seq = ?');
  let after: number | null = null;
  for (;;) {
    const seqs = seqPage(after);
    if (seqs.length === 0) return;
    for (const seq of seqs) {
      const row = bySeq.get(seq) as MessageRow | undefined;
      if (row) yield row;
    }
    after = seqs[seqs.length - 1];
  }
}

function seqsOf(rows: unknown[]): number[] {
  return (rows as { seq: number }[]).map((row) => row.seq);
}

/** The newest `limit` messages (older than `before`, skipping `offset`), oldest first. */
export function listMessages(db: Db, topicId: string, options: ListOptions): MessageRecord[] {
  return listMessagesPage(db, topicId, { ...options, maxBytes: Number.POSITIVE_INFINITY }).messages;
}

/**
 * The newest messages of a topic (older than `before`, skipping `offset`) up to `limit` and
 * `maxBytes` of records, oldest first.
 */
export function listMessagesPage(
  db: Db,
  topicId: string,
  options: ListOptions & { maxBytes?: number },
): MessagePage {
  let where = 'topic_id = ?';
  const params: unknown[] = [topicId];
  if (options.before) {
    // The cursor may be a message id or a time text.
    const cursor = db
      .prepare('SELECT seq FROM messages WHERE id = ? AND topic_id = ?')
      .get(options.before, topicId) as { seq: number } | undefined;
    if (cursor) {
      where += ' AND seq < ?';
      params.push(cursor.seq);
    } else {
      where += ' AND created_at < ?';
      params.push(options.before);
    }
  }
  const first = db.prepare(
    `SELECT seq FROM messages WHERE ${where} ORDER BY seq DESC LIMIT ${SEQ_PAGE} OFFSET ?`,
  );
  const next = db.prepare(
    `SELECT seq FROM messages WHERE ${where} AND seq < ? ORDER BY seq DESC LIMIT ${SEQ_PAGE}`,
  );
  const rows = rowsInOrder(db, (after) =>
    seqsOf(after === null ? first.all(...params, options.offset ?? 0) : next.all(...params, after)),
  );
  const page = takeWithin(db, rows, options.limit, options.maxBytes ?? MAX_LIST_BYTES);
  return { messages: page.messages.reverse(), hasMore: page.hasMore };
}

// The topics a user owns or has one of their agents in (parameters: the user id, twice).
const USER_TOPICS = `SELECT id FROM topics WHERE owner_user_id = ?
  UNION SELECT tm.topic_id FROM topic_members tm JOIN agents a ON a.id = tm.agent_id WHERE a.owner_user_id = ?`;

/** Reads `sender_type` of a publish body: "HUMAN"/"human" is a person, anything else an agent. */
export function senderTypeOf(value: unknown): 'human' | 'agent' | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return value.trim().toLowerCase() === 'human' ? 'human' : 'agent';
}

/** Metadata as sent: an object, or the JSON text of one; anything else is refused. */
export function metadataOf(value: unknown): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (isObject(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isObject(parsed)) return parsed;
    } catch {
      // fall through to the refusal below
    }
  }
  throw new HttpError(422, "Field 'metadata' must be an object");
}

/**
 * Messages newer than `since` in every topic the user owns or has an agent in, oldest first, up to
 * `limit` and MAX_LIST_BYTES of records; `hasMore` when newer ones are left for the next read.
 */
export function messagesSinceForUser(
  db: Db,
  userId: string,
  since: string,
  limit: number,
): MessagePage {
  const page = db.prepare(
    `SELECT seq FROM messages WHERE created_at > ? AND seq > ? AND topic_id IN (${USER_TOPICS})
     ORDER BY seq LIMIT ${SEQ_PAGE}`,
  );
  const rows = rowsInOrder(db, (after) => seqsOf(page.all(since, after ?? 0, userId, userId)));
  return takeWithin(db, rows, limit, MAX_LIST_BYTES);
}

/**
 * The feed: the newest `perTopic` messages of each of the topics, newest first across them, up to
 * `limit` and MAX_LIST_BYTES of records.
 */
export function feedMessages(
  db: Db,
  topicIds: string[],
  perTopic: number,
  limit: number,
): MessagePage {
  const newest = db.prepare(
    'SELECT seq FROM messages WHERE topic_id = ? ORDER BY seq DESC LIMIT ?',
  );
  // Message numbers follow the sending order, as the (strictly increasing) times do.
  const seqs = topicIds.flatMap((id) => seqsOf(newest.all(id, perTopic))).sort((a, b) => b - a);
  const rows = rowsInOrder(db, (after) => (after === null ? seqs : []));
  return takeWithin(db, rows, limit, MAX_LIST_BYTES);
}
