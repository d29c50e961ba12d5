/*
 * Message content parsing: the text a person reads and the attachments a message refers to.
 *
 * Content arrives from agents and other users, so every scan below is a single forward pass with
 * memoised look-ups; no regular expression here can backtrack over the text.
 */
import {
  asciiLower,
  collapseLineBreaks,
  removeRanges,
  stripFileContentBlocks,
  stripSourceTagBoxes,
  stripTaskLines,
} from '@/chat/contentBlocks';
import {
  isLineTerminator as isLineTerminatorCode,
  isWhiteSpace as isWhiteSpaceCode,
} from '@/realtime/charClasses';

import type { MobileUploadedAttachment } from './attachments';

export type MessageAttachmentKind =
  'image' | 'audio' | 'video' | 'apk' | 'pwa' | 'zip' | 'preview' | 'file';

export interface MessageAttachment {
  url: string;
  kind: MessageAttachmentKind;
  label: string;
}

export interface ParsedMessageContent {
  displayText: string;
  attachments: MessageAttachment[];
}

const TYPED_LINK_WORDS = [
  'image',
  'file',
  'audio',
  'video',
  'apk',
  'pwa',
  'zip',
  'artifact',
  'preview_url',
  'cloud_preview',
  'sandbox_preview',
];

/** Typed-link kind words by their first letter, so a "[" costs one table look-up. */
const TYPED_LINK_WORDS_BY_INITIAL = new Map<number, string[]>();
for (const word of TYPED_LINK_WORDS) {
  const initial = word.charCodeAt(0);
  TYPED_LINK_WORDS_BY_INITIAL.set(initial, [
    ...(TYPED_LINK_WORDS_BY_INITIAL.get(initial) ?? []),
    word,
  ]);
}

const IMAGE_EXTENSIONS = ['png', 'jpeg', 'jpg', 'gif', 'webp', 'bmp', 'svg'];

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
  let end = url.length;
  while (end > 0 && isTrailingPunctuation(url.charCodeAt(end - 1))) end -= 1;
  return end === url.length ? url : url.slice(0, end);
}

/** Length of "http://", "https://" or "/" at `at` in the lower-cased text, else 0. */
function addressPrefixLength(lower: string, at: number): number {
  if (lower.startsWith('https://', at)) return 8;
  if (lower.startsWith('http://', at)) return 7;
  if (lower.charCodeAt(at) === 0x2f) return 1;
  return 0;
}

/** Length of ".png" and the like at `at` in the lower-cased text, else 0. */
function imageExtensionLength(lower: string, at: number): number {
  if (lower.charCodeAt(at) !== 0x2e) return 0;
  for (const ext of IMAGE_EXTENSIONS) {
    if (lower.startsWith(ext, at + 1)) return ext.length + 1;
  }
  return 0;
}

/** True when the lower-cased address ends in an image extension right before "?", "#" or its end. */
function addressLooksLikeImage(lower: string): boolean {
  let dot = lower.indexOf('.');
  while (dot >= 0) {
    const extLength = imageExtensionLength(lower, dot);
    if (extLength > 0) {
      const next = lower[dot + extLength];
      if (next === undefined || next === '?' || next === '#') return true;
    }
    dot = lower.indexOf('.', dot + 1);
  }
  return false;
}

/** The attachment kind of a typed link's kind word and its address. */
export function kindFromToken(kindWord: string, address: string): MessageAttachmentKind {
  const kind = kindWord.toLowerCase();
  const lower = address.toLowerCase();
  if (kind === 'image' || addressLooksLikeImage(lower)) return 'image';
  if (kind === 'audio') return 'audio';
  if (kind === 'video') return 'video';
  // The word and the address read as one text joined by a space; none of these words holds one,
  // so each is found in either part alone.
  if (kind === 'apk' || kind.includes('.apk') || lower.includes('.apk')) return 'apk';
  if (kind.includes('pwa') || lower.includes('pwa')) return 'pwa';
  if (kind === 'zip' || kind.includes('.zip') || lower.includes('.zip')) return 'zip';
  if (kind.includes('preview') || lower.includes('preview')) return 'preview';
  return 'file';
}

interface MarkupMatch {
  start: number;
  end: number;
  isImage: boolean;
  label: string;
  kindWord: string;
  address: string;
}

/**
 * Finds image markup "![label](address)" and typed links "[kind:label](address)" from left to
 * right, without overlaps, the way a global regular-expression scan would, in linear time: the
 * next "]" and the extent of an address run are memoised, so no stretch of text is read twice.
 */
function findMarkup(text: string): MarkupMatch[] {
  const lower = asciiLower(text);
  const matches: MarkupMatch[] = [];
  let closeFrom = -1;
  let closeAt = -1;
  const nextClose = (from: number): number => {
    if (from > closeAt || closeFrom < 0 || from < closeFrom) {
      closeFrom = from;
      closeAt = lower.indexOf(']', from);
      if (closeAt < 0) closeAt = Number.POSITIVE_INFINITY;
    }
    return closeAt;
  };
  let stopFrom = -1;
  let stopAt = -1;
  // An address after "](" is a run of characters that are neither ")" nor white space, ended by
  // ")". The end of the run is memoised: the positions asked about only move forward.
  const addressAt = (at: number): string | null => {
    if (stopFrom < 0 || at < stopFrom || at > stopAt) {
      let end = at;
      while (end < text.length) {
        const code = text.charCodeAt(end);
        if (code === 0x29 || isWhiteSpaceCode(code)) break;
        end += 1;
      }
      stopFrom = at;
      stopAt = end;
    }
    if (text.charCodeAt(stopAt) !== 0x29) return null;
    const prefix = addressPrefixLength(lower, at);
    if (prefix === 0 || stopAt - at <= prefix) return null;
    return text.slice(at, stopAt);
  };

  // The "](address)" part after the label that ends at `close`. The label is sliced only for a
  // match: a run of unclosed openings would otherwise copy the same long stretch again and again.
  const linkAt = (
    start: number,
    labelFrom: number,
    close: number,
    kindWord: string,
  ): MarkupMatch | null => {
    if (text.charCodeAt(close + 1) !== 0x28) return null;
    const address = addressAt(close + 2);
    if (address === null) return null;
    return {
      start,
      end: close + 2 + address.length + 1,
      isImage: kindWord === '',
      label: labelFrom < close ? text.slice(labelFrom, close) : '',
      kindWord,
      address,
    };
  };

  // Both kinds of markup hold a "[" (an image's right after its "!"), so the scan jumps from one
  // "[" to the next with a native search instead of reading every character.
  let i = 0;
  while (i < text.length) {
    const bracket = text.indexOf('[', i);
    // Both kinds need a "]" after their "[": without one, nothing further can match.
    if (bracket < 0 || !Number.isFinite(nextClose(bracket + 1))) break;
    if (bracket > i) i = text.charCodeAt(bracket - 1) === 0x21 ? bracket - 1 : bracket;
    const code = text.charCodeAt(i);
    let match: MarkupMatch | null = null;
    if (code === 0x21 && text.charCodeAt(i + 1) === 0x5b) {
      // Image markup: "![", a label without "]", "](", an address, ")".
      const close = nextClose(i + 2);
      if (Number.isFinite(close)) match = linkAt(i, i + 2, close, '');
    }
    if (match === null && code === 0x5b) {
      // Typed link: "[", a kind word, optionally ":" and a label, "](", an address, ")".
      const word = TYPED_LINK_WORDS_BY_INITIAL.get(lower.charCodeAt(i + 1))?.find((candidate) =>
        lower.startsWith(candidate, i + 1),
      );
      if (word !== undefined) {
        const afterWord = i + 1 + word.length;
        const kindWord = text.slice(i + 1, afterWord);
        if (text.charCodeAt(afterWord) === 0x3a) {
          const close = nextClose(afterWord + 1);
          if (Number.isFinite(close)) match = linkAt(i, afterWord + 1, close, kindWord);
        } else if (text.charCodeAt(afterWord) === 0x5d) {
          match = linkAt(i, afterWord, afterWord, kindWord);
        }
      }
    }
    if (match === null) {
      i += 1;
    } else {
      matches.push(match);
      i = match.end;
    }
  }
  return matches;
}

/** ASCII characters that end a bare address: "<", ">", '"', "'", ")" and "]" (white space aside). */
const BARE_ADDRESS_STOPS = new Uint8Array(128);
for (const stop of '<>"\')]') BARE_ADDRESS_STOPS[stop.charCodeAt(0)] = 1;

function isBareAddressCode(code: number): boolean {
  if (code > 0x20 && code < 128) return BARE_ADDRESS_STOPS[code] === 0;
  return !isWhiteSpaceCode(code);
}

// The image extensions as one search: fixed words after a ".", which the engine scans for in
// one forward pass and cannot backtrack over.
const IMAGE_EXTENSION_SEARCH = new RegExp(`\\.(?:${IMAGE_EXTENSIONS.join('|')})`, 'g');

/** Where an image extension (".png" and the like) next stands in the lower-cased text, or -1. */
function nextImageExtension(lower: string, from: number): number {
  IMAGE_EXTENSION_SEARCH.lastIndex = from;
  const found = IMAGE_EXTENSION_SEARCH.exec(lower);
  return found === null ? -1 : found.index;
}

/**
 * Bare image addresses ("https://host/a.png", "/files/b.jpg?w=2"). Within one run of address
 * characters a greedy match ends at the run's last image extension, so each run holds at most one
 * match: the first place in it where an address begins early enough. Only runs that hold an image
 * extension can match, so the scan goes from one extension to the next and reads just their runs.
 */
function findBareImages(text: string): [number, number][] {
  const lower = asciiLower(text);
  const ranges: [number, number][] = [];
  let i = 0;
  for (
    let found = nextImageExtension(lower, 0);
    found !== -1;
    found = nextImageExtension(lower, i)
  ) {
    // The run of address characters around the extension's dot.
    let runStart = found;
    while (runStart > i && isBareAddressCode(text.charCodeAt(runStart - 1))) runStart -= 1;
    let runEnd = found;
    while (runEnd < text.length && isBareAddressCode(text.charCodeAt(runEnd))) runEnd += 1;
    // The last image extension of the run, found walking back from its end.
    let lastExt = -1;
    let lastExtLength = 0;
    for (let dot = runEnd - 1; dot > runStart; dot -= 1) {
      if (lower.charCodeAt(dot) !== 0x2e) continue;
      const extLength = imageExtensionLength(lower, dot);
      if (extLength > 0 && dot + extLength <= runEnd) {
        lastExt = dot;
        lastExtLength = extLength;
        break;
      }
    }
    if (lastExt >= 0) {
      for (let start = runStart; start < lastExt; start += 1) {
        const prefix = addressPrefixLength(lower, start);
        // "https://.png" fails at "h" yet matches as "//.png" further on, so keep looking.
        if (prefix === 0 || lastExt < start + prefix + 1) continue;
        let end = lastExt + lastExtLength;
        if (text.charCodeAt(end) === 0x3f) end = runEnd;
        ranges.push([start, end]);
        break;
      }
    }
    i = Math.max(runEnd, found + 1);
  }
  return ranges;
}

// The thinking-face emoji as its surrogate pair: without the u flag only ASCII letters fold case.
const THINKING_LINE = /^(?:\uD83E\uDD14\s*)?agent thinking\.{0,3}$/i;

/** Splits message content into the text a person reads and the attachments it refers to. */
export function parseMessageContent(content: string | null | undefined): ParsedMessageContent {
  const raw = typeof content === 'string' ? content : '';
  const working = stripTaskLines(stripSourceTagBoxes(raw));

  const attachments: MessageAttachment[] = [];
  const taken = new Set<string>();
  const markup = findMarkup(working);
  for (const match of markup) {
    const url = cleanUrl(match.address);
    if (!url || taken.has(url)) continue;
    taken.add(url);
    attachments.push({
      url,
      kind: match.isImage ? 'image' : kindFromToken(match.kindWord, url),
      label: match.label || match.kindWord.toLowerCase() || 'Attachment',
    });
  }
  // Index loops: destructuring each pair through the iterator costs more than the work itself.
  const bare = findBareImages(working);
  for (let k = 0; k < bare.length; k += 1) {
    const url = cleanUrl(working.slice(bare[k][0], bare[k][1]));
    if (!url || taken.has(url)) continue;
    taken.add(url);
    attachments.push({ url, kind: 'image', label: 'Image' });
  }

  const withoutBlocks = stripFileContentBlocks(working);
  // Without file blocks the text is unchanged and its markup was found above already.
  const displayMarkup = withoutBlocks === working ? markup : findMarkup(withoutBlocks);
  const markupRanges: [number, number][] = [];
  for (let k = 0; k < displayMarkup.length; k += 1) {
    markupRanges.push([displayMarkup[k].start, displayMarkup[k].end]);
  }
  const withoutMarkup = removeRanges(withoutBlocks, markupRanges);
  const withoutImages = removeRanges(withoutMarkup, findBareImages(withoutMarkup));
  let displayText = collapseLineBreaks(withoutImages).trim();
  if (THINKING_LINE.test(displayText)) displayText = '';
  return { displayText, attachments };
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
