/*
 * Which topic messages a person sees, and which text of each.
 *
 * Platform messages mix conversation with machine traffic (progress and heartbeat lines, task
 * bookkeeping, system notices, partial stream copies) and with blocks the platform appends (a
 * source-tag box, extracted file contents). Everything here is pure.
 *
 * The progress and block patterns are matched by small scanners instead of regular expressions:
 * content comes from the network, and the natural regexes backtrack (an unclosed "[" or box makes
 * every later line start rescan the rest of the text), which turns a 1 MB message into seconds of
 * work on the one UI thread. Each scanner does what the equivalent multi-line regex would match.
 */
import type { TopicMessage } from '@/realtime/topicMessage';
import * as scan from '@/realtime/charClasses';
import { toText } from '@/api/wireValues';
import { stripFileContentBlocks, stripSourceTagBoxes } from './contentBlocks';

// Bound once: the scanners call these per character.
const { isDigit, isLineTerminator, isWordChar, lineEnd, skipDigits } = scan;
const isWs = scan.isWhiteSpace;
const skipWs = scan.skipWhiteSpace;

export type MessageMetadata = Record<string, unknown> | unknown[];

const HIDING_SEMANTIC_TYPES = new Set([
  'task_request',
  'TASK_REQUEST',
  'system',
  'SYSTEM',
  'notification',
  'NOTIFICATION',
]);

/** A metadata flag is set only by true, "true", 1 or "1"; "TRUE", "yes" or 2 do not count. */
function truthyMeta(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/** The metadata as a record: objects pass through, JSON text is parsed, anything else is empty. */
export function mobileMessageMetadataObject(value: unknown): MessageMetadata {
  if (value === undefined || value === null || value === false || value === 0 || value === '') {
    return {};
  }
  if (typeof value === 'object') return value as MessageMetadata;
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' ? (parsed as MessageMetadata) : {};
  } catch {
    return {};
  }
}

function metaField(meta: MessageMetadata, key: string): unknown {
  return Array.isArray(meta) ? undefined : meta[key];
}

// ---------------------------------------------------------------------------------------------
// Progress lines. Each matcher gets the start of a line and says whether its pattern matches there.

/** `Time:\s*\d{1,2}:\d{2}:\d{2}\s*\n\s*Progress:\s*\d+%` */
function matchesTimeProgress(text: string, p: number): boolean {
  if (!text.startsWith('Time:', p)) return false;
  let i = skipWs(text, p + 5);
  const hoursEnd = skipDigits(text, i);
  if (hoursEnd - i < 1 || hoursEnd - i > 2 || text.charCodeAt(hoursEnd) !== 0x3a) return false;
  i = hoursEnd + 1;
  for (let part = 0; part < 2; part += 1) {
    if (!isDigit(text.charCodeAt(i)) || !isDigit(text.charCodeAt(i + 1))) return false;
    i += 2;
    if (part === 0) {
      if (text.charCodeAt(i) !== 0x3a) return false;
      i += 1;
    }
  }
  // The white space between the clock and "Progress:" must hold at least one line feed.
  let sawLineFeed = false;
  while (i < text.length && isWs(text.charCodeAt(i))) {
    if (text.charCodeAt(i) === 0x0a) sawLineFeed = true;
    i += 1;
  }
  if (!sawLineFeed || !text.startsWith('Progress:', i)) return false;
  i = skipWs(text, i + 9);
  const digitsEnd = skipDigits(text, i);
  return digitsEnd > i && text.charCodeAt(digitsEnd) === 0x25; // %
}

/** `Progress:\s*\d+%\s*$` */
function matchesBareProgress(text: string, p: number): boolean {
  if (!text.startsWith('Progress:', p)) return false;
  const i = skipWs(text, p + 9);
  const digitsEnd = skipDigits(text, i);
  if (digitsEnd === i || text.charCodeAt(digitsEnd) !== 0x25) return false;
  let j = digitsEnd + 1;
  while (j < text.length) {
    const c = text.charCodeAt(j);
    if (isLineTerminator(c)) return true;
    if (!isWs(c)) return false;
    j += 1;
  }
  return true;
}

/** `Status:\s*\[Task:` */
function matchesTaskStatusLine(text: string, p: number): boolean {
  return text.startsWith('Status:', p) && text.startsWith('[Task:', skipWs(text, p + 7));
}

/** `\[STATUS\]\s*(Started|Completed)` */
function matchesStatusTag(text: string, p: number): boolean {
  if (!text.startsWith('[STATUS]', p)) return false;
  const i = skipWs(text, p + 8);
  return text.startsWith('Started', i) || text.startsWith('Completed', i);
}

/** `🤔\s*Agent thinking` */
function matchesThinking(text: string, p: number): boolean {
  return text.startsWith('\u{1F914}', p) && text.startsWith('Agent thinking', skipWs(text, p + 2));
}

/** The index after the line terminator that ends the line holding `i`, or the text's length. */
function nextLineStart(text: string, i: number): number {
  const length = text.length;
  while (i < length) {
    const c = text.charCodeAt(i);
    i += 1;
    if (isLineTerminator(c)) return i;
  }
  return length;
}

/**
 * `状态=.*\|\s*动作=.*心跳=\d+s`, tried right after a tag's "]" and its white space. The first
 * "|…动作=" on the line leaves the longest tail for the heartbeat, so later ones on the same line
 * need no look; only a "|" whose white space runs onto a later line gives a second candidate.
 */
function matchesHeartbeatAfterTag(text: string, s: number): boolean {
  if (!text.startsWith('状态=', s)) return false;
  const end = lineEnd(text, s + 3);
  let sameLineDone = false;
  for (let i = s + 3; i < end; i += 1) {
    if (text.charCodeAt(i) !== 0x7c) continue; // |
    const j = skipWs(text, i + 1);
    if (!text.startsWith('动作=', j)) continue;
    if (j < end) {
      if (!sameLineDone) {
        sameLineDone = true;
        if (hasHeartbeat(text, j + 3)) return true;
      }
    } else {
      return hasHeartbeat(text, j + 3);
    }
  }
  return false;
}

/** `.*心跳=\d+s` from `from`, within that line. */
function hasHeartbeat(text: string, from: number): boolean {
  const end = lineEnd(text, from);
  let k = text.indexOf('心跳=', from);
  while (k !== -1 && k + 3 <= end) {
    const digitsEnd = skipDigits(text, k + 3);
    if (digitsEnd > k + 3 && text.charCodeAt(digitsEnd) === 0x73) return true; // s
    k = text.indexOf('心跳=', k + 1);
  }
  return false;
}

/** `\|\s*状态\s*=\s*doing\b`, tried right after a tag's "]" and its white space. */
function matchesDoingAfterTag(text: string, s: number): boolean {
  if (text.charCodeAt(s) !== 0x7c) return false;
  let i = skipWs(text, s + 1);
  if (!text.startsWith('状态', i)) return false;
  i = skipWs(text, i + 2);
  if (text.charCodeAt(i) !== 0x3d) return false; // =
  i = skipWs(text, i + 1);
  if (!text.startsWith('doing', i)) return false;
  return i + 5 >= text.length || !isWordChar(text.charCodeAt(i + 5));
}

/**
 * Is this a progress, heartbeat or task-bookkeeping message? Any of the known line shapes at the
 * start of any line counts.
 */
export function isMobileProgressMessage(content: string | null | undefined): boolean {
  const text = toText(content).trim();
  if (!text) return false;

  // `^\[[^\]]+\]…`: the tag ends at the first "]" after its "[", which may lie lines further on.
  // Many line starts can share that "]", so its verdict is kept for the next start.
  let closeAt = -1;
  let closeVerdict = false;

  for (let p = 0; p < text.length; p = nextLineStart(text, p)) {
    // Every shape begins with a fixed character, so most lines are dismissed by their first one.
    switch (text.charCodeAt(p)) {
      case 0x54: // T
        if (matchesTimeProgress(text, p)) return true;
        break;
      case 0x53: // S
        if (matchesTaskStatusLine(text, p)) return true;
        break;
      case 0x50: // P
        if (
          matchesBareProgress(text, p) ||
          text.startsWith('Plan Mode result:', p) ||
          text.startsWith('Plan Mode结果', p)
        ) {
          return true;
        }
        break;
      case 0xd83e: // first half of 🤔
        if (matchesThinking(text, p)) return true;
        break;
      case 0x5b: // [
        if (
          matchesStatusTag(text, p) ||
          text.startsWith('[TASK_STATUS]', p) ||
          text.startsWith('[TASK_RUN]', p) ||
          text.startsWith('[TASK_REQUEST]', p)
        ) {
          return true;
        }
        if (closeAt <= p) {
          closeAt = text.indexOf(']', p + 1);
          if (closeAt === -1) closeAt = text.length; // no tag can close from here on
          const s = skipWs(text, closeAt + 1);
          closeVerdict =
            closeAt < text.length &&
            (matchesHeartbeatAfterTag(text, s) || matchesDoingAfterTag(text, s));
        }
        // "[]" is no tag: at least one character stands between the brackets.
        if (closeVerdict && closeAt > p + 1) return true;
        break;
      default:
        break;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Metadata blocks: the scanners live in ./contentBlocks, shared with message content parsing.

/** The text without the platform's source-tag boxes and file-content blocks, trimmed. */
export function stripMobileMetaBlocks(text: string | null | undefined): string {
  return stripFileContentBlocks(stripSourceTagBoxes(toText(text))).trim();
}

// ---------------------------------------------------------------------------------------------
// Messages.

type VisibilityInput = Pick<TopicMessage, 'content'> &
  Partial<Pick<TopicMessage, 'metadata' | 'is_streaming' | 'message_id' | 'semantic_type'>>;

/** Hidden: flagged in metadata, a streaming copy, a non-conversation type, or a progress line. */
export function isMobileMessageHidden(message: VisibilityInput): boolean {
  const meta = mobileMessageMetadataObject(message.metadata);
  if (
    truthyMeta(metaField(meta, 'hidden')) ||
    truthyMeta(metaField(meta, 'ui_hidden')) ||
    truthyMeta(metaField(meta, 'hide_in_chat'))
  ) {
    return true;
  }
  if (message.is_streaming === true) return true;
  if (toText(message.message_id).startsWith('stream:')) return true;
  if (
    typeof message.semantic_type === 'string' &&
    HIDING_SEMANTIC_TYPES.has(message.semantic_type)
  ) {
    return true;
  }
  return isMobileProgressMessage(typeof message.content === 'string' ? message.content : '');
}

/** The text to show: `display_content` when it strips to something, else the stripped content. */
export function visibleMobileMessageContent(message: VisibilityInput): string {
  const display = metaField(mobileMessageMetadataObject(message.metadata), 'display_content');
  if (typeof display === 'string') {
    const stripped = stripMobileMetaBlocks(display);
    if (stripped) return stripped;
  }
  return stripMobileMetaBlocks(typeof message.content === 'string' ? message.content : '');
}

/** The messages a person sees, in order, each a copy carrying its visible content. */
export function filterVisibleMobileMessages<T extends VisibilityInput>(
  messages: readonly T[],
): T[] {
  const visible: T[] = [];
  for (const message of messages) {
    if (isMobileMessageHidden(message)) continue;
    const content = visibleMobileMessageContent(message);
    if (content) visible.push({ ...message, content });
  }
  return visible;
}
