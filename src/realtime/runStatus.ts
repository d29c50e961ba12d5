/*
 * Agent run status: typing events, message-stream events and task-status lines folded into one
 * short-lived record per topic. Everything here is pure; the store applies it.
 *
 * The status texts are the platform's fixed Chinese texts and do not follow the active language.
 * Colons in them are full-width (U+FF1A) with no space after.
 */
import type { WsEvent } from './webSocketManager';
import * as scan from './charClasses';
import type { TopicMessage } from './topicMessage';
import * as wire from '@/api/wireValues';
import type { WireRecord } from '@/api/wireValues';

// Bound once: these run for every socket event.
const { isLineTerminator, isWhiteSpace } = scan;
const { firstTrimmed, isRecord, ownEntry, putEntry, toText, withEntry } = wire;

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

export type TaskStatusParse = { text: string; kind: string; terminal: boolean };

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

const NESTED_KEYS = ['payload', 'data', 'event', 'item', 'message', 'delta', 'metadata', 'detail'];
const MAX_NESTED_DEPTH = 3;

function collectInto(node: unknown, depth: number, found: WireRecord[]): void {
  if (depth > MAX_NESTED_DEPTH || !isRecord(node)) return;
  found.push(node);
  for (const key of NESTED_KEYS) collectInto(node[key], depth + 1, found);
}

/** The value and the records nested at most three levels below it, depth-first, pre-order. */
export function collectNestedRecords(value: unknown): WireRecord[] {
  const found: WireRecord[] = [];
  collectInto(value, 0, found);
  return found;
}

/** `eventString` over records already collected, so one event is walked only once. */
function stringIn(records: readonly WireRecord[], keys: readonly string[]): string {
  for (const key of keys) {
    for (const record of records) {
      const field = record[key];
      if (typeof field === 'string') {
        const trimmed = field.trim();
        if (trimmed) return trimmed;
      } else if (typeof field === 'number' || typeof field === 'boolean') {
        return String(field);
      }
    }
  }
  return '';
}

/**
 * The first usable value of the keys, searched key by key through the nested records: an early key
 * found deep inside wins over a later key at the top.
 */
export function eventString(value: unknown, keys: readonly string[]): string {
  return stringIn(collectNestedRecords(value), keys);
}

const TEXT_KEYS = [
  'status_text',
  'statusText',
  'activity_text',
  'activityText',
  'message',
  'detail',
  'text',
  'summary',
  'description',
  'progress',
];
const COMMAND_KEYS = ['command', 'cmd', 'shell_command'];
const TOOL_KEYS = ['tool', 'tool_name', 'toolName', 'name'];
const PHASE_KEYS = ['phase', 'stage', 'step', 'status'];
const KIND_KEYS = [
  'status_kind',
  'statusKind',
  'kind',
  'event_kind',
  'eventKind',
  'phase',
  'type',
  'status',
];

function typingTextIn(records: readonly WireRecord[]): string | null {
  const text = stringIn(records, TEXT_KEYS);
  if (text) return text;
  const command = stringIn(records, COMMAND_KEYS);
  if (command) return `执行命令：${command}`;
  const tool = stringIn(records, TOOL_KEYS);
  if (tool) return `调用工具：${tool}`;
  const phase = stringIn(records, PHASE_KEYS);
  if (phase) return `阶段：${phase}`;
  return null;
}

export function statusTextFromTypingEvent(event: unknown): string | null {
  return typingTextIn(collectNestedRecords(event));
}

export function statusKindFromTypingEvent(event: unknown): string | null {
  return eventString(event, KIND_KEYS) || null;
}

// Each alternative starts with a literal and `\s*` is followed by a literal, so matching is linear.
const TERMINAL_TEXT =
  /已完成\s*(?:turn|本轮执行|会话|输出)|会话已完成|输出完成|agent 已回复|completed\s*(?:turn|session|response)/;

/** Does the text read as a completed turn, session or response? */
export function isTerminalRunStatusText(text: unknown): boolean {
  const lowered = toText(text).trim().toLowerCase();
  return lowered !== '' && TERMINAL_TEXT.test(lowered);
}

const TASK_STATUS_TAG = '[TASK_STATUS]';
const VALUE_STOP_KEYS = [
  'time',
  'status',
  'action',
  'task_id',
  'topic_id',
  'agent_id',
  'progress',
  'kind',
];

/**
 * The value of `key=` in a task-status line: it starts where "key=" stands at the start of the text
 * or after white space, and runs (across line breaks) to the white space before the next known key.
 */
const STOP_NEEDLES = VALUE_STOP_KEYS.map((key) => `${key}=`);

function taskStatusValue(text: string, needle: string): string {
  const at = keyAt(text, needle, 0);
  if (at === -1) return '';
  const start = at + needle.length;
  // The value ends at the white space before the nearest following "stop=" of any known key.
  let end = text.length;
  for (const stop of STOP_NEEDLES) {
    const next = keyAt(text, stop, start + 1);
    if (next !== -1 && next - 1 < end) end = next - 1;
  }
  return text.slice(start, end).trim();
}

/** Where `needle` ("key=") first stands, from `from` on, at the start or after white space. */
function keyAt(text: string, needle: string, from: number): number {
  let at = text.indexOf(needle, from);
  while (at > 0 && !isWhiteSpace(text.charCodeAt(at - 1))) at = text.indexOf(needle, at + 1);
  return at;
}

/** The runtime's display name, for the status texts. */
function adapterDisplayName(adapter: unknown): string {
  const lowered = toText(adapter).toLowerCase();
  if (lowered.includes('codex')) return 'Codex';
  if (lowered.includes('claude')) return 'Claude';
  if (lowered.includes('gemini')) return 'Gemini';
  if (lowered.includes('deepseek')) return 'DeepSeek';
  return 'Agent';
}

/** Splits "verb:detail" at the first colon followed by something on the same line. */
function splitAction(action: string): { verb: string; detail: string } {
  for (let c = action.indexOf(':'); c !== -1; c = action.indexOf(':', c + 1)) {
    const next = c + 1;
    if (next < action.length && !isLineTerminator(action.charCodeAt(next))) {
      let end = next;
      while (end < action.length && !isLineTerminator(action.charCodeAt(end))) end += 1;
      return { verb: action.slice(0, c).trim(), detail: action.slice(next, end).trim() };
    }
  }
  return { verb: action, detail: '' };
}

/** Reads a trimmed "[TASK_STATUS] …" text for the runtime's display name. */
function readTaskStatusText(text: string, name: string): TaskStatusParse | null {
  const action = taskStatusValue(text, 'action=');
  const status = taskStatusValue(text, 'status=');
  if (!action && !status) return null;
  const { verb, detail } = splitAction(action);
  const kind = verb || status || 'running';
  switch (verb) {
    case 'session':
      if (detail.includes('thread.started') || detail.includes('turn.started')) {
        return { text: `${name} 会话已启动`, kind: 'session', terminal: false };
      }
      if (detail.includes('completed')) {
        return { text: `${name} 会话已完成`, kind: 'session', terminal: true };
      }
      return { text: `${name} 会话状态：${detail || status}`, kind: 'session', terminal: false };
    case 'response':
      return {
        text: detail ? `${name} 输出：${detail.slice(0, 90)}` : `${name} 正在输出`,
        kind: 'response',
        terminal: false,
      };
    case 'command':
      return { text: `${name} 执行命令：${detail || status}`, kind: 'command', terminal: false };
    case 'tool':
      return { text: `${name} 调用工具：${detail || status}`, kind: 'tool', terminal: false };
    default:
      return { text: `Agent 状态：${action || status}`, kind, terminal: false };
  }
}

// One message reaches the parser up to three times in a row (event, embedded message, store
// notification), with and without the runtime's name, so the readings of the last text are kept.
// They are shared: only this module reads them, and never changes them.
let lastTaskStatusText = '';
const lastTaskStatusReadings = new Map<string, TaskStatusParse | null>();

function readTaskStatus(content: unknown, adapter: unknown): TaskStatusParse | null {
  const text = toText(content).trim();
  if (!text.startsWith(TASK_STATUS_TAG)) return null;
  const name = adapterDisplayName(adapter);
  if (text !== lastTaskStatusText) {
    lastTaskStatusReadings.clear();
    lastTaskStatusText = text;
  }
  let reading = lastTaskStatusReadings.get(name);
  if (reading === undefined) {
    reading = readTaskStatusText(text, name);
    lastTaskStatusReadings.set(name, reading);
  }
  return reading;
}

/** Reads a "[TASK_STATUS] action=… status=…" line; null for anything else. */
export function parseTaskStatusContent(
  content: unknown,
  adapter?: unknown,
): TaskStatusParse | null {
  const reading = readTaskStatus(content, adapter);
  return reading && { text: reading.text, kind: reading.kind, terminal: reading.terminal };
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

const KIND_LABELS: [test: (kind: string) => boolean, label: string][] = [
  [(k) => k.includes('queued'), '排队'],
  [(k) => k.includes('command'), '命令'],
  [(k) => k.includes('tool'), '工具'],
  [(k) => k.includes('response'), '输出'],
  [(k) => k.includes('session'), '会话'],
  [(k) => k.includes('complete') || k.includes('done'), '完成'],
  [(k) => k.includes('error') || k.includes('fail'), '异常'],
];

export function runStatusKindLabel(kind: unknown): string {
  const lowered = toText(kind).toLowerCase();
  return KIND_LABELS.find(([test]) => test(lowered))?.[1] ?? '运行';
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
  const kind = stringIn(records, KIND_KEYS) || 'running';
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
