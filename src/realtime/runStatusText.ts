/*
 * What the texts of run-status events say: the activity line and kind of a typing event, whether a
 * text reads as completed, and the "[TASK_STATUS] …" lines agents write. Pure readers over values
 * received from the network; ./runStatus turns their readings into records.
 *
 * The status texts are the platform's fixed Chinese texts and do not follow the active language.
 * Colons in them are full-width (U+FF1A) with no space after.
 */
import { isRecord, toText, type WireRecord } from '@/api/wireValues';

import { isLineTerminator, isWhiteSpace, skipWhiteSpace } from './charClasses';

export type TaskStatusParse = { text: string; kind: string; terminal: boolean };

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

/** The activity line of a typing event whose records are already collected. */
export function typingTextIn(records: readonly WireRecord[]): string | null {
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

/** The kind of a typing event whose records are already collected; empty when none. */
export function typingKindIn(records: readonly WireRecord[]): string {
  return stringIn(records, KIND_KEYS);
}

export function statusKindFromTypingEvent(event: unknown): string | null {
  return eventString(event, KIND_KEYS) || null;
}

// Each alternative starts with a literal and `\s*` is followed by a literal, so matching is linear.
const TERMINAL_TEXT =
  /已完成\s*(?:turn|本轮执行|会话|输出)|会话已完成|输出完成|agent 已回复|completed\s*(?:turn|session|response)/;

const COMPLETED = /completed/i;

/** Does the text read as a completed turn, session or response? */
export function isTerminalRunStatusText(text: unknown): boolean {
  const raw = toText(text);
  // Every completed form holds "完成", "已回复" or "completed": most texts need no lower-cased copy.
  if (raw.indexOf('完成') === -1 && raw.indexOf('已回复') === -1 && !COMPLETED.test(raw)) {
    return false;
  }
  const lowered = raw.trim().toLowerCase();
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

const STOP_NEEDLES = VALUE_STOP_KEYS.map((key) => `${key}=`);

/**
 * Where each known "key=" stands in a task-status text at the start or after white space, in text
 * order. Found from the "=" signs, which are few, looking back for a key before each.
 */
function keyPlaces(text: string): { at: number[]; needles: string[] } {
  const at: number[] = [];
  const needles: string[] = [];
  for (let eq = text.indexOf('='); eq !== -1; eq = text.indexOf('=', eq + 1)) {
    for (let k = 0; k < VALUE_STOP_KEYS.length; k += 1) {
      const start = eq - VALUE_STOP_KEYS[k].length;
      if (
        start >= 0 &&
        text.startsWith(VALUE_STOP_KEYS[k], start) &&
        (start === 0 || isWhiteSpace(text.charCodeAt(start - 1)))
      ) {
        at.push(start);
        needles.push(STOP_NEEDLES[k]);
        break;
      }
    }
  }
  return { at, needles };
}

/**
 * The value of `key=` in a task-status line: it starts where "key=" first stands at the start of
 * the text or after white space, and runs (across line breaks) to the white space before the next
 * known key, or to the end of the text.
 */
function taskStatusValue(
  text: string,
  places: ReturnType<typeof keyPlaces>,
  needle: string,
): string {
  const index = places.needles.indexOf(needle);
  if (index === -1) return '';
  const start = places.at[index] + needle.length;
  // The next key standing at least one character after the value's start ends it.
  let end = text.length;
  for (let k = index + 1; k < places.at.length; k += 1) {
    if (places.at[k] >= start + 1) {
      end = places.at[k] - 1;
      break;
    }
  }
  return text.slice(start, end).trim();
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

type TaskStatusFields = { action: string; status: string; verb: string; detail: string };

/** The values of a trimmed "[TASK_STATUS] …" text; null without an action and a status. */
function readTaskStatusFields(text: string): TaskStatusFields | null {
  const places = keyPlaces(text);
  const action = taskStatusValue(text, places, 'action=');
  const status = taskStatusValue(text, places, 'status=');
  if (!action && !status) return null;
  return { action, status, ...splitAction(action) };
}

/** The status text and kind of a task-status line for the runtime's display name. */
function composeTaskStatus(fields: TaskStatusFields, name: string): TaskStatusParse {
  const { action, status, verb, detail } = fields;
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
      return {
        text: `Agent 状态：${action || status}`,
        kind: verb || status || 'running',
        terminal: false,
      };
  }
}

// One message reaches the parser up to three times in a row (event, embedded message, store
// notification), with and without the runtime's name, so the last text's values are read once and
// its readings per name kept. They are shared: only this module reads them, and never changes them.
let lastTaskStatusText = '';
let lastTaskStatusFields: TaskStatusFields | null = null;
const lastTaskStatusReadings = new Map<string, TaskStatusParse>();

/** The shared reading of a task-status text; callers must not change it. */
export function readTaskStatus(content: unknown, adapter: unknown): TaskStatusParse | null {
  const raw = toText(content);
  // Most messages are no task status: look past leading white space before trimming anything.
  if (!raw.startsWith(TASK_STATUS_TAG, skipWhiteSpace(raw, 0))) return null;
  const text = raw.trim();
  if (text !== lastTaskStatusText) {
    lastTaskStatusReadings.clear();
    lastTaskStatusText = text;
    lastTaskStatusFields = readTaskStatusFields(text);
  }
  if (!lastTaskStatusFields) return null;
  const name = adapterDisplayName(adapter);
  let reading = lastTaskStatusReadings.get(name);
  if (reading === undefined) {
    reading = composeTaskStatus(lastTaskStatusFields, name);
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
