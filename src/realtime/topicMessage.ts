/*
 * The one record in which the client holds a message of a topic, whichever way it arrived (pushed
 * over the socket, read as history, returned after publishing), and the merge of a fetched page
 * into a held list.
 */
import { firstText, isRecord, optionalText, toText, type WireRecord } from '@/api/wireValues';

export type TopicSenderType = 'agent' | 'human';
export type TopicSource = 'topic' | 'im';

export type TopicMessage = {
  message_id: string;
  topic_id: string;
  sender_id: string;
  /** "agent" or "human" once normalized; records built from socket events keep the sent value. */
  sender_type: TopicSenderType | (string & {});
  source: TopicSource | (string & {});
  content_type: string;
  semantic_type: string;
  content: string;
  timestamp: string;
  reply_to?: string;
  /** Normally an object, possibly the JSON text of one; null when the platform sent none. */
  metadata?: unknown;
  is_streaming?: boolean;
  stream_id?: string;
  task_status?: string;
};

/** Normalizes one raw platform record, for the topic it was requested for. */
export function normalizeMobileTopicMessage(topicId: string, raw: WireRecord): TopicMessage {
  const message: TopicMessage = {
    message_id: firstText(raw.message_id, raw.id),
    topic_id: firstText(raw.topic_id) || topicId,
    sender_id: toText(raw.sender_id),
    sender_type:
      (firstText(raw.sender_type) || 'agent').toLowerCase() === 'human' ? 'human' : 'agent',
    source: (firstText(raw.source) || 'topic').toLowerCase() === 'im' ? 'im' : 'topic',
    content_type: firstText(raw.content_type) || 'text',
    semantic_type: firstText(raw.semantic_type) || 'post',
    content: toText(raw.content),
    timestamp: firstText(raw.timestamp, raw.created_at) || new Date().toISOString(),
    metadata: raw.metadata === undefined ? null : raw.metadata,
    is_streaming: raw.is_streaming === true || raw.is_streaming === 'true',
  };
  const replyTo = optionalText(raw, 'reply_to');
  if (replyTo !== undefined) message.reply_to = replyTo;
  const streamId = optionalText(raw, 'stream_id');
  if (streamId !== undefined) message.stream_id = streamId;
  const taskStatus = optionalText(raw, 'task_status');
  if (taskStatus !== undefined) message.task_status = taskStatus;
  return message;
}

/** The items of a list answer: the answer itself when it is a list, else its `messages` list. */
export function messageItems(payload: unknown): WireRecord[] {
  let items: unknown[] = [];
  if (Array.isArray(payload)) items = payload;
  else if (isRecord(payload) && Array.isArray(payload.messages)) items = payload.messages;
  return items.filter(isRecord);
}

/** Normalizes a list answer; messages without an id are dropped, the answer's order stays. */
export function normalizeMobileTopicMessageList(topicId: string, payload: unknown): TopicMessage[] {
  const messages: TopicMessage[] = [];
  for (const item of messageItems(payload)) {
    const message = normalizeMobileTopicMessage(topicId, item);
    if (message.message_id) messages.push(message);
  }
  return messages;
}

type MergeableMessage = Partial<TopicMessage> & { id?: unknown; created_at?: unknown };

function messageKey(message: MergeableMessage): string {
  return firstText(message.message_id, message.id);
}

function messageTime(message: MergeableMessage): string {
  return firstText(message.timestamp, message.created_at);
}

// One collator for every comparison: `localeCompare` builds one per call, which dominates a sort.
const collator = new Intl.Collator();

function compareTimes(a: string, b: string): number {
  return a === b ? 0 : collator.compare(a, b);
}

/**
 * Merges a fetched page into a held list by message id: the fetched version of a message wins and
 * keeps the held position, messages without an id drop out, and the result is ordered by time
 * (stable, so equal times keep their order).
 */
export function mergeMobileHistory<T extends MergeableMessage>(
  stored: readonly T[] | null | undefined,
  fetched: readonly T[],
): T[] {
  const held = stored ?? [];
  if (fetched.length === 0) return held as T[];
  const byKey = new Map<string, T>();
  for (const list of [held, fetched]) {
    for (const message of list) {
      const key = messageKey(message);
      if (key) byKey.set(key, message);
    }
  }
  const entries = Array.from(byKey.values(), (message) => ({
    message,
    time: messageTime(message),
  }));
  // Held lists are already in time order, so the sort mostly merges two sorted runs.
  entries.sort((a, b) => compareTimes(a.time, b.time));
  return entries.map((entry) => entry.message);
}
