/*
 * Hand-written scanners for the blocks the platform appends to message content.
 *
 * Message content is outside input of any size, so every scanner here runs in one pass over the
 * text (indexOf searches that only move forward), never through a backtracking regular expression.
 * Character classes (white space, line terminators) come from the real-time core's scanner module.
 */
import { lineEnd, skipWhiteSpace } from '@/realtime/charClasses';

let lastLowerInput = '';
let lastLowerOutput = '';

/**
 * Lower-cases a text for matching ASCII markers: every index in the result is the index of the same
 * character in the input, and only ASCII letters turn into ASCII lower-case letters. The last answer is kept because
 * one parse asks for the same text several times.
 */
function asciiLower(text: string): string {
  if (text === lastLowerInput) return lastLowerOutput;
  // Full lower-casing is much faster and agrees except for two characters: U+0130 grows into two,
  // and the Kelvin sign U+212A becomes an ASCII "k".
  const result = /[\u0130\u212a]/.test(text)
    ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase())
    : text.toLowerCase();
  lastLowerInput = text;
  lastLowerOutput = result;
  return result;
}

/** Joins the pieces of `text` that lie outside the given sorted, non-overlapping ranges. */
function removeRanges(text: string, ranges: readonly (readonly [number, number])[]): string {
  if (ranges.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  // An index loop: destructuring each pair through the iterator costs more than the copy itself.
  for (let k = 0; k < ranges.length; k += 1) {
    const start = ranges[k][0];
    const end = ranges[k][1];
    if (start > at) parts.push(text.slice(at, start));
    at = Math.max(at, end);
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts.join('');
}

const BOX_OPEN = '┌─';
const BOX_TAG = '来源标识';
const BOX_CLOSE = '└';

/**
 * Source-tag boxes: "┌─", optional white space, "来源标识", through the first "└" after it, the rest
 * of that line and its line break (`┌─\s*来源标识[\s\S]*?└[^\n]*\n?`). A box without a closing corner
 * stays in the text.
 */
export function sourceTagBoxRanges(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf(BOX_OPEN, from);
    if (open < 0) break;
    const tag = skipWhiteSpace(text, open + BOX_OPEN.length);
    if (!text.startsWith(BOX_TAG, tag)) {
      from = open + 1;
      continue;
    }
    const close = text.indexOf(BOX_CLOSE, tag + BOX_TAG.length);
    // No corner after this opening means no later opening can close either.
    if (close < 0) break;
    const lineBreak = text.indexOf('\n', close);
    const end = lineBreak < 0 ? text.length : lineBreak + 1;
    ranges.push([open, end]);
    from = end;
  }
  return ranges;
}

export function stripSourceTagBoxes(text: string): string {
  return removeRanges(text, sourceTagBoxRanges(text));
}

const FILE_OPEN = '[file_content';
const FILE_CLOSE = '[/file_content]';

/**
 * File-content blocks: "[FILE_CONTENT" and anything up to the next "]", through the first
 * "[/FILE_CONTENT]" after it, markers in any letter case (`\[FILE_CONTENT[^\]]*\][\s\S]*?\[\/FILE_CONTENT\]`
 * with the i flag). A block without its closing marker stays.
 */
export function fileContentBlockRanges(text: string): [number, number][] {
  // Most texts hold no block; a literal search spares them lower-casing a copy of the whole text.
  if (!/\[file_content/i.test(text)) return [];
  const lower = asciiLower(text);
  const ranges: [number, number][] = [];
  let from = 0;
  for (;;) {
    const open = lower.indexOf(FILE_OPEN, from);
    if (open < 0) break;
    const headerEnd = lower.indexOf(']', open + FILE_OPEN.length);
    if (headerEnd < 0) break;
    const close = lower.indexOf(FILE_CLOSE, headerEnd + 1);
    // Every later opening has its header end at or after this one, so none of them can close.
    if (close < 0) break;
    const end = close + FILE_CLOSE.length;
    ranges.push([open, end]);
    from = end;
  }
  return ranges;
}

export function stripFileContentBlocks(text: string): string {
  return removeRanges(text, fileContentBlockRanges(text));
}

const TASK_LINE_TAGS = ['[task_status]', '[task_summary]', '[task_blocked]', '[task_review]'];

/**
 * Drops every line that begins with a task bookkeeping tag, through the next "\n". A line begins
 * at the start of the text and after any line terminator.
 */
export function stripTaskLines(text: string): string {
  if (!/\[task_/i.test(text)) return text;
  const lower = asciiLower(text);
  const ranges: [number, number][] = [];
  let lineStart = 0;
  while (lineStart < text.length) {
    if (TASK_LINE_TAGS.some((tag) => lower.startsWith(tag, lineStart))) {
      const lineBreak = text.indexOf('\n', lineStart);
      const end = lineBreak < 0 ? text.length : lineBreak + 1;
      ranges.push([lineStart, end]);
      lineStart = end;
      continue;
    }
    lineStart = lineEnd(text, lineStart) + 1;
  }
  return removeRanges(text, ranges);
}

/** Replaces each run of three or more "\n" by two. */
export function collapseLineBreaks(text: string): string {
  return text.replace(/\n{3,}/g, '\n\n');
}
