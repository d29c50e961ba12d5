/*
 * Agent run status records: typing events, message-stream events and task-status lines folded
 * into one short-lived record per topic, and the transitions of the per-topic map. Everything here
 * is pure; the store applies it. What the texts of an event say is read by ./runStatusText.
 *
 * The status texts are the platform's fixed Chinese texts and do not follow the active language.
 * Colons in them are full-width (U+FF1A) with no space after.
 */
import { firstTrimmed, isRecord, ownEntry, putEntry, toText, withEntry } from '@/api/wireValues';

import {
  collectNestedRecords,
  isTerminalRunStatusText,
  readTaskStatus,
  typingKindIn,
  typingTextIn,
} from './runStatusText';
import type { TopicMessage } from './topicMessage';
import type { WsEvent } from './webSocketManager';

export type RunStatusLine = {
  /** Creation time + "-" + lines before it + "-" + kind (or "status"); a display key. */
  id: string;
  text: string;
  kind?: string;
  /** When the line was last confirmed. */
  ts: number;
};

export type RunStatus = {
  topicId: string;
  agentId: string;
  agentName?: string;
  adapter?: string;
  model?: string;
  statusText?: string;
  statusKind?: string;
  /** Oldest first, at most ten. */
  statusLines: RunStatusLine[];
  startedAt: number;
  updatedAt: number;
  expiresAt: number;
};

export type RunStatusUpdate = {
  topicId: string;
  agentId?: string;
  agentName?: string;
  adapter?: string;
  model?: string;
  statusText?: string;
  statusKind?: string;
  ttlMs?: number;
};

export type RunStatusMap = Record<string, RunStatus>;

/** Validity of an update without its own time-to-live; open-ended activity. */
export const AGENT_RUN_STALE_MS = 900000;
/** How long a completed state stays on show. */
export const AGENT_RUN_COMPLETE_HOLD_MS = 2500;
const TASK_STATUS_TTL_MS = 60000;
const STREAMING_TTL_MS = 60000;
const QUEUED_TTL_MS = 45000;
const TYPING_TTL_FLOOR_MS = 30000;
const MAX_STATUS_LINES = 10;

/** Builds the next record from the previous one (or none) and an update. */
export function appendAgentRunStatus(
  previous: RunStatus | null | undefined,
  update: RunStatusUpdate,
  now: number = Date.now(),
): RunStatus {
  const text = toText(update.statusText).trim();
  const kind = toText(update.statusKind).trim() || undefined;
  const held = previous ? previous.statusLines : [];
  let lines: RunStatusLine[];
  const last = held[held.length - 1];
  if (!text) {
    lines = held.length > MAX_STATUS_LINES ? held.slice(-MAX_STATUS_LINES) : held.slice();
  } else if (last && last.text === text && last.kind === kind) {
    lines = held.slice(-MAX_STATUS_LINES);
    lines[lines.length - 1] = { id: last.id, text: last.text, kind: last.kind, ts: now };
  } else {
    lines = held.slice(Math.max(0, held.length + 1 - MAX_STATUS_LINES));
    lines.push({ id: `${now}-${held.length}-${kind ?? 'status'}`, text, kind, ts: now });
  }
  // One literal with every field keeps all records of one shape, which the engine handles fastest.
  const record: RunStatus = {
    topicId: update.topicId,
    agentId: update.agentId || previous?.agentId || '',
    agentName: update.agentName || previous?.agentName,
    adapter: update.adapter || previous?.adapter,
    model: update.model || previous?.model,
    statusText: text || previous?.statusText,
    statusKind: kind ?? previous?.statusKind,
    statusLines: lines,
    startedAt: previous?.startedAt ?? now,
    updatedAt: now,
    expiresAt: now + (update.ttlMs ? update.ttlMs : AGENT_RUN_STALE_MS),
  };
  return record;
}

/** The status of a "message_stream" event with a topic, stream and sender; null otherwise. */
export function parseMessageStreamStatus(event: unknown): RunStatusUpdate | null {
  if (!isRecord(event) || toText(event.type) !== 'message_stream') return null;
  const topicId = toText(event.topic_id).trim();
  const streamId = toText(event.stream_id).trim();
  const agentId = toText(event.sender_id).trim();
  if (!topicId || !streamId || !agentId) return null;
  switch (toText(event.state).trim().toLowerCase()) {
    case 'error':
      return {
        topicId,
        agentId,
        statusText: `执行失败：${toText(event.error) || 'stream error'}`,
        statusKind: 'error',
        ttlMs: AGENT_RUN_STALE_MS,
      };
    case 'done':
      return {
        topicId,
        agentId,
        statusText: 'Agent 输出完成',
        statusKind: 'response',
        ttlMs: AGENT_RUN_COMPLETE_HOLD_MS,
      };
    case 'delta':
    case 'snapshot':
    case 'start':
      return {
        topicId,
        agentId,
        statusText: 'Agent 正在输出',
        statusKind: 'response',
        ttlMs: STREAMING_TTL_MS,
      };
    default:
      return null;
  }
}

export function isExpiredRunStatus(
  record: RunStatus | null | undefined,
  now: number = Date.now(),
): boolean {
  return !record || record.expiresAt <= now;
}

// ---------------------------------------------------------------------------------------------
// Transitions of the per-topic map. Each returns the map itself when nothing changes.

/**
 * Would `appendAgentRunStatus` give back a record equal to `previous` in every field? That is the
 * same line confirmed again within the same millisecond, as when one message reaches the store twice
 * or a burst of stream deltas arrives at once.
 */
function repeatsRecord(previous: RunStatus, update: RunStatusUpdate, now: number): boolean {
  if (previous.updatedAt !== now || previous.topicId !== update.topicId) return false;
  if (previous.expiresAt !== now + (update.ttlMs ? update.ttlMs : AGENT_RUN_STALE_MS)) return false;
  const held = previous.statusLines;
  if (held.length > MAX_STATUS_LINES) return false;
  const text = toText(update.statusText).trim();
  const kind = toText(update.statusKind).trim() || undefined;
  if (text) {
    const last = held[held.length - 1];
    if (!last || last.text !== text || last.kind !== kind || last.ts !== now) return false;
  }
  return (
    (update.agentId || previous.agentId || '') === previous.agentId &&
    (update.agentName || previous.agentName) === previous.agentName &&
    (update.adapter || previous.adapter) === previous.adapter &&
    (update.model || previous.model) === previous.model &&
    (text || previous.statusText) === previous.statusText &&
    (kind ?? previous.statusKind) === previous.statusKind &&
    (previous.startedAt ?? now) === previous.startedAt
  );
}

function withUpdate(map: RunStatusMap, update: RunStatusUpdate, now: number): RunStatusMap {
  const previous = ownEntry(map, update.topicId);
  // Nothing would change: the map stays, so the store publishes nothing.
  if (previous && repeatsRecord(previous, update, now)) return map;
  return withEntry(map, update.topicId, appendAgentRunStatus(previous, update, now));
}

function without(map: RunStatusMap, topicId: string): RunStatusMap {
  if (!ownEntry(map, topicId)) return map;
  // Copying around the key keeps the object in fast mode, unlike `delete`.
  const next: RunStatusMap = {};
  for (const key of Object.keys(map)) {
    if (key !== topicId) putEntry(next, key, map[key]);
  }
  return next;
}

/** Applies one socket event. */
export function applyRunStatusEvent(map: RunStatusMap, event: WsEvent, now: number): RunStatusMap {
  if (toText(event.type) !== 'typing') {
    const stream = parseMessageStreamStatus(event);
    if (stream) return withUpdate(map, stream, now);
    const record = isRecord(event.message) ? event.message : event;
    const topicId = firstTrimmed(record.topic_id, event.topic_id);
    if (!topicId) return map;
    const parsed = readTaskStatus(record.content, event.adapter);
    if (!parsed) return map;
    const agentId = firstTrimmed(record.sender_id, event.agent_id);
    return withUpdate(
      map,
      {
        topicId,
        agentId,
        statusText: parsed.text,
        statusKind: parsed.kind,
        ttlMs: TASK_STATUS_TTL_MS,
      },
      now,
    );
  }

  const topicId = toText(event.topic_id).trim();
  if (!topicId) return map;
  const agentId = toText(event.agent_id).trim();
  if ((toText(event.state) || 'start').toLowerCase() === 'stop') {
    return withUpdate(
      map,
      {
        topicId,
        agentId,
        statusText: 'Agent 已完成本轮执行',
        statusKind: 'done',
        ttlMs: AGENT_RUN_COMPLETE_HOLD_MS,
      },
      now,
    );
  }
  const records = collectNestedRecords(event);
  const text = typingTextIn(records) ?? 'Agent 正在工作';
  const kind = typingKindIn(records) || 'running';
  const terminal = isTerminalRunStatusText(text);
  let ttlMs: number | undefined;
  if (terminal) {
    ttlMs = AGENT_RUN_COMPLETE_HOLD_MS;
  } else {
    const own = Number(event.ttl_ms ?? 0);
    if (Number.isFinite(own) && own > 0) ttlMs = Math.max(own, TYPING_TTL_FLOOR_MS);
  }
  return withUpdate(
    map,
    {
      topicId,
      agentId,
      agentName: toText(event.agent_display_name) || undefined,
      adapter: toText(event.adapter).trim() || undefined,
      model: firstTrimmed(event.model, event.model_id, event.current_model) || undefined,
      statusText: text,
      statusKind: terminal ? 'done' : kind,
      ttlMs,
    },
    now,
  );
}

/** Applies one message the client has received: task-status lines update, agent replies clear. */
export function applyRunStatusMessage(
  map: RunStatusMap,
  message: Pick<TopicMessage, 'topic_id' | 'content' | 'sender_type' | 'sender_id'>,
  now: number,
): RunStatusMap {
  const topicId = toText(message.topic_id);
  if (!topicId) return map;
  const parsed = readTaskStatus(message.content, undefined);
  if (parsed) {
    const completedByAgent = parsed.terminal && message.sender_type === 'agent';
    return withUpdate(
      map,
      {
        topicId,
        agentId: toText(message.sender_id),
        statusText: parsed.text,
        statusKind: completedByAgent ? 'done' : parsed.kind,
        ttlMs: completedByAgent ? AGENT_RUN_COMPLETE_HOLD_MS : TASK_STATUS_TTL_MS,
      },
      now,
    );
  }
  return message.sender_type === 'agent' ? without(map, topicId) : map;
}

/** The "queued" line shown right after the user sent a message. */
export function applyMessageSent(
  map: RunStatusMap,
  topicId: string,
  agentId: string,
  now: number,
): RunStatusMap {
  if (!topicId) return map;
  return withUpdate(
    map,
    {
      topicId,
      agentId,
      statusText: '消息已发送，等待 Agent 接收',
      statusKind: 'queued',
      ttlMs: QUEUED_TTL_MS,
    },
    now,
  );
}

export function clearRunStatus(map: RunStatusMap, topicId: string): RunStatusMap {
  return without(map, topicId);
}

export function pruneRunStatus(map: RunStatusMap, now: number): RunStatusMap {
  const kept = Object.entries(map).filter(([, record]) => record.expiresAt > now);
  return kept.length === Object.keys(map).length ? map : Object.fromEntries(kept);
}
