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
import { toText } from '@/api/wireValues';
import {
  isDigit,
  isLineTerminator,
  isWhiteSpace as isWs,
  isWordChar,
  lineEnd,
  skipDigits,
  skipWhiteSpace as skipWs,
} from '@/realtime/charClasses';
import type { TopicMessage } from '@/realtime/topicMessage';

import { stripFileContentBlocks, stripSourceTagBoxes } from './contentBlocks';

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

/**
 * `状态=.*\|\s*动作=.*心跳=\d+s`, tried right after a tag's "]" and its white space. On the same
 * line, the first "动作=" with "|" and white space before it leaves the longest tail for the
 * heartbeat, so later ones need no look; only a "|" that ends the line can reach a "动作=" on a
 * later line, across the white space between.
 */
function matchesHeartbeatAfterTag(text: string, s: number, scan: Scan): boolean {
  if (!text.startsWith('状态=', s)) return false;
  const from = s + 3;
  const beat = scan.heartbeat(from);
  if (beat === -1) return false;
  const end = scan.lineEnd(from);
  if (beat < end) {
    for (let j = scan.action(from); j !== -1 && j < end; j = scan.action(j + 3)) {
      let i = j - 1;
      while (i >= from && isWs(text.charCodeAt(i))) i -= 1;
      if (i >= from && text.charCodeAt(i) === 0x7c) {
        const after = scan.heartbeat(j + 3);
        if (after !== -1 && after < end) return true;
        break;
      }
    }
  }
  let last = end - 1;
  while (last >= from && isWs(text.charCodeAt(last))) last -= 1;
  if (last < from || text.charCodeAt(last) !== 0x7c) return false;
  const j = skipWs(text, last + 1);
  if (j <= end || !text.startsWith('动作=', j)) return false;
  const next = scan.heartbeat(j + 3);
  return next !== -1 && next < scan.lineEnd(j + 3);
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
 * Searches over one text that the line matchers share. Each finder keeps its last answer, which
 * serves every later search from a position not past it: the positions asked for move forward, so
 * no stretch of text is searched twice, however many lines ask.
 */
type Scan = {
  /** The index of the line terminator that ends the line holding a position, or the length. */
  lineEnd: (i: number) => number;
  /** The next "动作=" from a position, or -1. */
  action: (from: number) => number;
  /** The next heartbeat (`心跳=\d+s`) from a position, or -1. */
  heartbeat: (from: number) => number;
};

function finder(text: string, needle: string): (from: number) => number {
  let searchedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from < searchedFrom || (found !== -1 && from > found)) {
      searchedFrom = from;
      found = text.indexOf(needle, from);
    }
    return found;
  };
}

/** Where `心跳=\d+s` next stands; like `finder`, its last answer serves later searches. */
function heartbeatFinder(text: string): (from: number) => number {
  const word = finder(text, '心跳=');
  let searchedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from < searchedFrom || (found !== -1 && from > found)) {
      searchedFrom = from;
      let k = word(from);
      while (k !== -1) {
        const digitsEnd = skipDigits(text, k + 3);
        if (digitsEnd > k + 3 && text.charCodeAt(digitsEnd) === 0x73) break; // s
        k = word(k + 1);
      }
      found = k;
    }
    return found;
  };
}

function scanOf(text: string, onlyLineFeeds: boolean): Scan {
  const lineFeed = finder(text, '\n');
  return {
    lineEnd: onlyLineFeeds
      ? (i) => {
          const at = lineFeed(i);
          return at === -1 ? text.length : at;
        }
      : (i) => lineEnd(text, i),
    action: finder(text, '动作='),
    heartbeat: heartbeatFinder(text),
  };
}

/**
 * The starts of the lines that begin with one of the given characters, after a position. Each
 * kind of line start (a terminator then the character) has a searcher of its own that only moves
 * forward, so visiting the candidate lines costs one pass over the text however many lines it has.
 */
function candidateLines(
  text: string,
  firsts: readonly string[],
): { after: (p: number) => number; skipBracketsTo: (at: number) => void } {
  const terminators = ['\n', '\r', '\u2028', '\u2029'].filter((t) => text.includes(t));
  const searchers = firsts
    .filter((first) => first !== '')
    .flatMap((first) =>
      terminators.map((t) => ({ bracket: first === '[', find: finder(text, t + first), from: 0 })),
    );
  return {
    after: (p) => {
      let next = -1;
      for (const searcher of searchers) {
        searcher.from = Math.max(searcher.from, p);
        const at = searcher.find(searcher.from);
        if (at !== -1 && (next === -1 || at < next)) next = at;
      }
      // The line starts right after its terminator.
      return next === -1 ? -1 : next + 1;
    },
    skipBracketsTo: (at) => {
      for (const searcher of searchers)
        if (searcher.bracket) searcher.from = Math.max(searcher.from, at);
    },
  };
}

/** Does the text break lines with "\n" alone? Then line ends can be searched for natively. */
function onlyLineFeedsIn(text: string): boolean {
  return (
    text.indexOf('\r') === -1 && text.indexOf('\u2028') === -1 && text.indexOf('\u2029') === -1
  );
}

/**
 * Is this a progress, heartbeat or task-bookkeeping message? Any of the known line shapes at the
 * start of any line counts. One pass: each line is dismissed or matched from its first characters,
 * and a tag's closing "]" is looked for once however many lines share it.
 */
export function isMobileProgressMessage(content: string | null | undefined): boolean {
  const text = toText(content).trim();
  if (!text) return false;
  const onlyLineFeeds = onlyLineFeedsIn(text);
  const scan = scanOf(text, onlyLineFeeds);

  // Every shape needs words that most texts lack: a text without them skips that shape, and one
  // without any is done after a few native searches. The words leave out a leading "[", which
  // hostile text can repeat until a search for it crawls.
  const mayClock = text.includes('Progress:');
  const mayTime = mayClock && text.includes('Time:');
  const mayTask = text.includes('Status:') && text.includes('Task:');
  const mayPlan = text.includes('Plan Mode');
  const mayThink = text.includes('Agent thinking');
  const mayTag = text.includes('STATUS]') || text.includes('TASK_');
  const mayBeat = text.includes('动作=') && text.includes('状态=') && scan.heartbeat(0) !== -1;
  const mayDo = text.includes('doing') && text.includes('状态');
  if (!(mayClock || mayTask || mayPlan || mayThink || mayTag || mayBeat || mayDo)) return false;
  // `^\[[^\]]+\]…`: the tag ends at the first "]" after its "[", which may lie lines further on.
  // Many line starts can share that "]", so its verdict is kept for the next start.
  let closeAt = -1;
  let closeVerdict = false;

  const lines = candidateLines(text, [
    mayTime ? 'T' : '',
    mayTask ? 'S' : '',
    mayClock || mayPlan ? 'P' : '',
    mayThink ? '\ud83e' : '',
    mayTag || mayBeat || mayDo ? '[' : '',
  ]);
  for (let p = 0; p !== -1; p = lines.after(p)) {
    // Only lines that begin with a character some possible shape begins with are visited.
    switch (text.charCodeAt(p)) {
      case 0x54: // T
        if (mayTime && matchesTimeProgress(text, p)) return true;
        break;
      case 0x53: // S
        if (mayTask && matchesTaskStatusLine(text, p)) return true;
        break;
      case 0x50: // P
        if (
          (mayClock && matchesBareProgress(text, p)) ||
          (mayPlan &&
            (text.startsWith('Plan Mode result:', p) || text.startsWith('Plan Mode结果', p)))
        ) {
          return true;
        }
        break;
      case 0xd83e: // first half of 🤔
        if (mayThink && matchesThinking(text, p)) return true;
        break;
      case 0x5b: // [
        // The fixed tags are told apart by their second character.
        switch (mayTag ? text.charCodeAt(p + 1) : 0) {
          case 0x53: // S
            if (matchesStatusTag(text, p)) return true;
            break;
          case 0x54: // T
            if (
              text.startsWith('[TASK_STATUS]', p) ||
              text.startsWith('[TASK_RUN]', p) ||
              text.startsWith('[TASK_REQUEST]', p)
            ) {
              return true;
            }
            break;
          default:
            break;
        }
        if (closeAt <= p && (mayBeat || mayDo)) {
          closeAt = text.indexOf(']', p + 1);
          if (closeAt === -1) closeAt = text.length; // no tag can close from here on
          const s = skipWs(text, closeAt + 1);
          closeVerdict =
            closeAt < text.length &&
            ((mayBeat && matchesHeartbeatAfterTag(text, s, scan)) ||
              (mayDo && matchesDoingAfterTag(text, s)));
        }
        // "[]" is no tag: at least one character stands between the brackets.
        if (closeVerdict && closeAt > p + 1) return true;
        // Every "[" line up to the "]" shares the verdict; with no fixed tag possible they need no look.
        if (!mayTag) lines.skipBracketsTo(closeAt);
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
