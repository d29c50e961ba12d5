/*
 * Message content parsing: the text a person reads and the attachments a message refers to.
 *
 * Content arrives from agents and other users, so every reader takes time linear in the text (see
 * ./messageContentScan and ./messageContentDisplay), and no regular expression here can backtrack
 * over it.
 */
import {
  collapseLineBreaks,
  stripFileContentBlocks,
  stripSourceTagBoxes,
  stripTaskLines,
} from '@/chat/contentBlocks';
import {
  isLineTerminator as isLineTerminatorCode,
  isWhiteSpace as isWhiteSpaceCode,
} from '@/realtime/charClasses';

import type { MobileUploadedAttachment } from './attachments';
import { displayRemovals } from './messageContentDisplay';
import { typedLinkKind, type MessageAttachmentKind } from './messageContentKind';
import { AddressSet } from './messageContentAddressSet';
import {
  findBareImages,
  findMarkup,
  MARKUP_LABEL_END,
  MARKUP_LABEL_START,
  MARKUP_WORD,
  TYPED_LINK_WORDS,
  type RangeList,
} from './messageContentScan';

export { kindFromToken, type MessageAttachmentKind } from './messageContentKind';

export interface MessageAttachment {
  url: string;
  kind: MessageAttachmentKind;
  label: string;
}

export interface ParsedMessageContent {
  displayText: string;
  attachments: MessageAttachment[];
}

/** ")", ",", ".", ";", "!" and "?": sentence punctuation that may follow a link. */
function isTrailingPunctuation(code: number): boolean {
  return (
    code === 0x29 ||
    code === 0x2c ||
    code === 0x2e ||
    code === 0x3b ||
    code === 0x21 ||
    code === 0x3f
  );
}

/** Removes a trailing run of ")", ",", ".", ";", "!" and "?" (sentence punctuation after a link). */
export function cleanUrl(url: string): string {
  const end = cleanedEnd(url, 0, url.length);
  return end === url.length ? url : url.slice(0, end);
}

/** Where the address from `start` to `end` of the text ends once cleaned as cleanUrl does. */
function cleanedEnd(text: string, start: number, end: number): number {
  let cleaned = end;
  while (cleaned > start && isTrailingPunctuation(text.charCodeAt(cleaned - 1))) cleaned -= 1;
  return cleaned;
}

/** Joins the pieces of `text` outside the stretches of the list. */
function textOutside(text: string, ranges: RangeList): string {
  if (ranges.count === 0) return text;
  const { data, fields } = ranges;
  const parts: string[] = [];
  let at = 0;
  for (let record = 0; record < ranges.count * fields; record += fields) {
    if (data[record] > at) parts.push(text.slice(at, data[record]));
    at = data[record + 1];
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts.join('');
}

/*
 * The steps below are separate functions so that the engine optimises each loop on its own: one
 * function holding them all would be optimised while its later steps had not run yet, and fall
 * back to slow code each time it reaches one of them.
 */

/** Adds the attachment of each markup match whose address is not taken yet. */
function addMarkupAttachments(
  working: string,
  markup: RangeList,
  taken: AddressSet,
  attachments: MessageAttachment[],
): void {
  const { data, fields } = markup;
  for (let record = 0; record < markup.count * fields; record += fields) {
    const labelStart = data[record + MARKUP_LABEL_START];
    const labelEnd = data[record + MARKUP_LABEL_END];
    const from = labelEnd + 2;
    const to = cleanedEnd(working, from, data[record + 1] - 1);
    const url = to === from ? null : taken.add(from, to);
    if (url === null) continue;
    const word = data[record + MARKUP_WORD];
    const kindWord = word < 0 ? '' : TYPED_LINK_WORDS[word];
    attachments.push({
      url,
      kind: word < 0 ? 'image' : typedLinkKind(word, working, from, to),
      label: labelStart < labelEnd ? working.slice(labelStart, labelEnd) : kindWord || 'Attachment',
    });
  }
}

/** Adds an image attachment for each bare image address not taken yet. */
function addBareImageAttachments(
  working: string,
  bare: RangeList,
  markup: RangeList,
  taken: AddressSet,
  attachments: MessageAttachment[],
): void {
  const markupData = markup.data;
  const markupEnd = markup.count * markup.fields;
  // Most bare images of markup lie within a markup address: the same stretch, taken already.
  let inside = 0;
  for (let record = 0; record < bare.count * bare.fields; record += bare.fields) {
    const from = bare.data[record];
    const to = cleanedEnd(working, from, bare.data[record + 1]);
    while (inside < markupEnd && markupData[inside + 1] <= from) inside += markup.fields;
    const sameAsMarkup =
      inside < markupEnd &&
      markupData[inside + MARKUP_LABEL_END] + 2 === from &&
      cleanedEnd(working, from, markupData[inside + 1] - 1) === to;
    const url = sameAsMarkup || to === from ? null : taken.add(from, to);
    if (url !== null) attachments.push({ url, kind: 'image', label: 'Image' });
  }
}

// The thinking-face emoji as its surrogate pair: without the u flag only ASCII letters fold case.
const THINKING_LINE = /^(?:\uD83E\uDD14\s*)?agent thinking\.{0,3}$/i;

/** The working text without file blocks, markup and bare image addresses, as a person reads it. */
function displayTextOf(working: string, markup: RangeList, bare: RangeList): string {
  const withoutBlocks = stripFileContentBlocks(working);
  let text: string;
  if (withoutBlocks === working) {
    text = textOutside(working, displayRemovals(working, markup, bare));
  } else {
    // File blocks are rare: the text without them is read again from the start.
    const withoutMarkup = textOutside(withoutBlocks, findMarkup(withoutBlocks));
    text = textOutside(withoutMarkup, findBareImages(withoutMarkup));
  }
  const displayText = collapseLineBreaks(text).trim();
  return THINKING_LINE.test(displayText) ? '' : displayText;
}

/** Splits message content into the text a person reads and the attachments it refers to. */
export function parseMessageContent(content: string | null | undefined): ParsedMessageContent {
  const raw = typeof content === 'string' ? content : '';
  const working = stripTaskLines(stripSourceTagBoxes(raw));
  const markup = findMarkup(working);
  const bare = findBareImages(working);
  const attachments: MessageAttachment[] = [];
  const taken = new AddressSet(working, attachments, markup.count + bare.count);
  addMarkupAttachments(working, markup, taken, attachments);
  addBareImageAttachments(working, bare, markup, taken, attachments);
  return { displayText: displayTextOf(working, markup, bare), attachments };
}

/** The message content for a text and its uploaded attachments: text, then the file tokens. */
export function buildContentWithAttachments(
  text: string,
  attachments: readonly Pick<MobileUploadedAttachment, 'token'>[] = [],
): string {
  const tokens = attachments
    .map((attachment) => attachment.token)
    .filter((token) => typeof token === 'string' && token.length > 0)
    .join('\n\n');
  return [text.trim(), tokens].filter((part) => part.length > 0).join('\n\n');
}

const MARKDOWN_CHARACTERS = /[*_`#[\]!\->|]/;

function lineHasMarkdown(line: string): boolean {
  // Bold: "**", at least one character, "**".
  const boldOpen = line.indexOf('**');
  if (boldOpen >= 0 && line.lastIndexOf('**') >= boldOpen + 3) return true;
  // Inline code: "`", at least one character, "`".
  const tick = line.indexOf('`');
  if (tick >= 0 && line.lastIndexOf('`') >= tick + 2) return true;
  // Link: "[", text, "](", text, ")".
  const bracket = line.indexOf('[');
  if (bracket >= 0) {
    const middle = line.indexOf('](', bracket + 2);
    if (middle >= 0 && line.lastIndexOf(')') >= middle + 3) return true;
  }
  // Heading: one to six "#" and white space at the line start.
  let hashes = 0;
  while (line.charCodeAt(hashes) === 0x23) hashes += 1;
  if (hashes >= 1 && hashes <= 6 && isWhiteSpaceCode(line.charCodeAt(hashes))) return true;
  // Lists: optional white space, then "-"/"*" or digits and ".", then white space.
  let at = 0;
  while (at < line.length && isWhiteSpaceCode(line.charCodeAt(at))) at += 1;
  const marker = line.charCodeAt(at);
  if ((marker === 0x2d || marker === 0x2a) && isWhiteSpaceOrBreak(line, at + 1)) return true;
  let digits = at;
  while (line.charCodeAt(digits) >= 0x30 && line.charCodeAt(digits) <= 0x39) digits += 1;
  if (digits > at && line.charCodeAt(digits) === 0x2e && isWhiteSpaceOrBreak(line, digits + 1)) {
    return true;
  }
  return false;
}

/** White space after a list marker; the line terminator that ends the line is white space too. */
function isWhiteSpaceOrBreak(line: string, at: number): boolean {
  return at < line.length && isWhiteSpaceCode(line.charCodeAt(at));
}

/** True when the text uses Markdown constructs worth rendering (not just a stray hyphen). */
export function hasMarkdown(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || !MARKDOWN_CHARACTERS.test(text)) return false;
  if (text.includes('```')) return true;
  let start = 0;
  while (start < text.length) {
    let end = start;
    while (end < text.length && !isLineTerminatorCode(text.charCodeAt(end))) end += 1;
    // Each line keeps its terminator so a bare list marker at the end of a line still counts.
    if (lineHasMarkdown(text.slice(start, Math.min(end + 1, text.length)))) return true;
    start = end + 1;
  }
  return false;
}
