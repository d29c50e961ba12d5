/*
 * The readers of message content: markup ("![label](address)", "[kind:label](address)") and bare
 * image addresses, found left to right and without overlaps the way a global case-insensitive
 * regular-expression scan finds them, in linear time.
 *
 * Content may be a megabyte of hostile text, so the readers work on indices into the one text:
 * they compare characters in place (ASCII letters of either case) instead of lower-casing a copy,
 * they hand back positions in typed number lists instead of one object per match, and they copy
 * nothing out of the text; the caller slices only what it keeps.
 */
import { isWhiteSpace } from '@/realtime/charClasses';

export const TYPED_LINK_WORDS = [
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
] as const;

/**
 * Stretches of a text in text order, as records of `fields` numbers each in one typed list, which
 * the garbage collector never has to scan: a record begins with the stretch's start and its end
 * (not included).
 */
export interface RangeList {
  readonly fields: number;
  data: Int32Array;
  count: number;
}

/**
 * Markup matches, five numbers each: the start and end of the match, where the label starts and
 * where it ends (at the "]"), and the typed link's index in TYPED_LINK_WORDS or -1 for image
 * markup. The address runs from the label's end plus two (after "](") to the match's end minus
 * one (before ")").
 */
export const MARKUP_LABEL_START = 2;
export const MARKUP_LABEL_END = 3;
export const MARKUP_WORD = 4;
const MARKUP_FIELDS = 5;

/**
 * An empty list with room for `records` records. It has room for 16 numbers at least, which
 * engines keep with the list object itself; a larger typed list is a separate allocation that
 * costs about as much as parsing a short message, so a list for matches not known yet starts
 * small and doubles when a text holds more.
 */
export function rangeList(fields: number, records = 0): RangeList {
  return { fields, data: new Int32Array(Math.max(16, records * fields)), count: 0 };
}

/** The offset of a new record at the end of the list, with room made for it. */
export function appendRecord(list: RangeList): number {
  const at = list.count * list.fields;
  if (at + list.fields > list.data.length) {
    const data = new Int32Array(list.data.length * 2);
    data.set(list.data);
    list.data = data;
  }
  list.count += 1;
  return at;
}

/** The typed-link words by the code of their first letter, so a "[" costs one look-up. */
const WORDS_BY_INITIAL: number[][] = Array.from({ length: 128 }, () => []);
TYPED_LINK_WORDS.forEach((word, index) => WORDS_BY_INITIAL[word.charCodeAt(0)].push(index));

/** True when `word` (lower-case ASCII) stands at `at`, its letters in either case. */
export function wordAt(text: string, at: number, word: string): boolean {
  for (let k = 0; k < word.length; k += 1) {
    const want = word.charCodeAt(k);
    const code = text.charCodeAt(at + k);
    if (code !== want && (want < 0x61 || want > 0x7a || code !== want - 0x20)) return false;
  }
  return true;
}

/** The index of the typed-link word at `at`, or -1. No word begins another. */
function typedWordAt(text: string, at: number): number {
  const initial = text.charCodeAt(at) | 0x20;
  if (initial >= 128) return -1;
  const candidates = WORDS_BY_INITIAL[initial];
  for (let k = 0; k < candidates.length; k += 1) {
    if (wordAt(text, at, TYPED_LINK_WORDS[candidates[k]])) return candidates[k];
  }
  return -1;
}

/*
 * `code | 0x20` turns an ASCII capital into its small letter; compared with a small letter, it is
 * equal only for that letter in either case.
 */

/** Length of "http://", "https://" or "/" (either case) at `at`, else 0. */
export function addressPrefixLength(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === 0x2f) return 1;
  if (
    (first | 0x20) !== 0x68 ||
    (text.charCodeAt(at + 1) | 0x20) !== 0x74 ||
    (text.charCodeAt(at + 2) | 0x20) !== 0x74 ||
    (text.charCodeAt(at + 3) | 0x20) !== 0x70
  ) {
    return 0;
  }
  let colon = at + 4;
  if ((text.charCodeAt(colon) | 0x20) === 0x73) colon += 1;
  return text.charCodeAt(colon) === 0x3a &&
    text.charCodeAt(colon + 1) === 0x2f &&
    text.charCodeAt(colon + 2) === 0x2f
    ? colon + 3 - at
    : 0;
}

/** Length of ".png", ".jpeg", ".jpg", ".gif", ".webp", ".bmp" or ".svg" (either case) at `at`, else 0. */
export function imageExtensionLength(text: string, at: number): number {
  if (text.charCodeAt(at) !== 0x2e) return 0;
  const a = text.charCodeAt(at + 1) | 0x20;
  const b = text.charCodeAt(at + 2) | 0x20;
  const c = text.charCodeAt(at + 3) | 0x20;
  switch (a) {
    case 0x70: // png
      return b === 0x6e && c === 0x67 ? 4 : 0;
    case 0x6a: // jpg, jpeg
      if (b !== 0x70) return 0;
      if (c === 0x67) return 4;
      return c === 0x65 && (text.charCodeAt(at + 4) | 0x20) === 0x67 ? 5 : 0;
    case 0x67: // gif
      return b === 0x69 && c === 0x66 ? 4 : 0;
    case 0x77: // webp
      return b === 0x65 && c === 0x62 && (text.charCodeAt(at + 4) | 0x20) === 0x70 ? 5 : 0;
    case 0x62: // bmp
      return b === 0x6d && c === 0x70 ? 4 : 0;
    case 0x73: // svg
      return b === 0x76 && c === 0x67 ? 4 : 0;
    default:
      return 0;
  }
}

// An address run: characters that are neither ")" nor white space. Sticky, so the engine reads
// forward from one position and stops at the first character outside the class: nothing to
// backtrack over.
const ADDRESS_RUN = /[^)\s]*/y;

/** Where an address after "](" ends: at the first ")" or white space, or the text's end. */
function addressRunEnd(text: string, at: number): number {
  ADDRESS_RUN.lastIndex = at;
  ADDRESS_RUN.test(text);
  return ADDRESS_RUN.lastIndex;
}

/**
 * Image markup "![", a label without "]", "](", an address, ")"; typed links "[", a typed-link
 * word, optionally ":" and a label without "]", then "](", an address, ")". An address is
 * "http://", "https://" or "/" and at least one more character that is neither ")" nor white space.
 */
export function findMarkup(text: string): RangeList {
  const found = rangeList(MARKUP_FIELDS);
  const length = text.length;
  // Two searches are memoised (no closures: the engine keeps its optimised code across calls):
  // the next "]" from a position, and where the address run after a "](" ends. The positions
  // asked about only move forward, so each stretch of text is read once.
  let closeFrom = length + 1;
  let closeAt = -1;
  let runFrom = length + 1;
  let runEnd = -1;
  // Both forms hold a "[" (an image's right after its "!"), then a label that ends at the first
  // "]" after that "[" (no typed-link word holds one), then "](", an address and ")". The scan
  // jumps from one "[" to the next, and stops once no "]" follows.
  let i = 0;
  while (i < length) {
    const bracket = text.indexOf('[', i);
    if (bracket < 0) break;
    const afterBracket = bracket + 1;
    if (afterBracket < closeFrom || afterBracket > closeAt) {
      closeFrom = afterBracket;
      closeAt = text.indexOf(']', afterBracket);
      if (closeAt < 0) closeAt = length;
    }
    const close = closeAt;
    if (close >= length) break;
    const isImage = bracket > i && text.charCodeAt(bracket - 1) === 0x21;
    const word = typedWordAt(text, afterBracket);
    let end = -1;
    if ((isImage || word >= 0) && text.charCodeAt(close + 1) === 0x28) {
      const at = close + 2;
      if (at < runFrom || at > runEnd) {
        runFrom = at;
        runEnd = addressRunEnd(text, at);
      }
      const prefix = addressPrefixLength(text, at);
      if (text.charCodeAt(runEnd) === 0x29 && prefix > 0 && runEnd - at > prefix) end = runEnd + 1;
    }
    let labelStart = -1;
    if (end >= 0 && isImage) {
      // An image at "![" comes before a typed link at its "[".
      labelStart = afterBracket;
    } else if (end >= 0 && word >= 0) {
      const afterWord = afterBracket + TYPED_LINK_WORDS[word].length;
      const next = text.charCodeAt(afterWord);
      if (next === 0x3a) labelStart = afterWord + 1;
      else if (next === 0x5d) labelStart = afterWord;
    }
    if (labelStart < 0) {
      i = afterBracket;
      continue;
    }
    const record = appendRecord(found);
    found.data[record] = isImage ? bracket - 1 : bracket;
    found.data[record + 1] = end;
    found.data[record + MARKUP_LABEL_START] = labelStart;
    found.data[record + MARKUP_LABEL_END] = close;
    found.data[record + MARKUP_WORD] = isImage ? -1 : word;
    i = end;
  }
  return found;
}

/** ASCII characters that end a bare address: "<", ">", '"', "'", ")" and "]" (white space aside). */
const BARE_ADDRESS_STOPS = new Uint8Array(128);
for (const stop of '<>"\')]') BARE_ADDRESS_STOPS[stop.charCodeAt(0)] = 1;

export function isBareAddressCode(code: number): boolean {
  if (code > 0x20 && code < 0x80) return BARE_ADDRESS_STOPS[code] === 0;
  return !isWhiteSpace(code);
}

// The image extensions as one search: fixed words after a ".", which the engine scans for in one
// forward pass and cannot backtrack over. Without the u flag only ASCII letters match in either
// case, as in the character comparisons above.
const IMAGE_EXTENSION_SEARCH = /\.(?:png|jpe?g|gif|webp|bmp|svg)/gi;

/** Where an image extension next stands at or after `from`, or -1. */
function nextImageExtension(text: string, from: number): number {
  IMAGE_EXTENSION_SEARCH.lastIndex = from;
  if (!IMAGE_EXTENSION_SEARCH.test(text)) return -1;
  const end = IMAGE_EXTENSION_SEARCH.lastIndex;
  // Four characters (".png") or five (".jpeg", ".webp"); a five-letter one has no "." second.
  return text.charCodeAt(end - 4) === 0x2e ? end - 4 : end - 5;
}

/**
 * Bare image matches, four numbers each: the start and end of the address, and the start and end
 * of the run of address characters it lies in.
 */
export const BARE_RUN_START = 2;
export const BARE_RUN_END = 3;
export const BARE_FIELDS = 4;

/**
 * Appends the bare image address of the run of address characters from `runStart` to `runEnd`, if
 * it holds one. A greedy match ends at the run's last image extension (and takes "?" and the rest
 * of the run after it), so a run holds at most one: from the first place in it where an address
 * begins early enough.
 */
export function appendRunImage(
  found: RangeList,
  text: string,
  runStart: number,
  runEnd: number,
): void {
  let lastExt = -1;
  let lastExtLength = 0;
  // An extension needs at least four characters, and an address one before it.
  for (let dot = runEnd - 4; dot > runStart; dot -= 1) {
    const extLength = text.charCodeAt(dot) === 0x2e ? imageExtensionLength(text, dot) : 0;
    if (extLength > 0 && dot + extLength <= runEnd) {
      lastExt = dot;
      lastExtLength = extLength;
      break;
    }
  }
  for (let start = runStart; start < lastExt; start += 1) {
    const prefix = addressPrefixLength(text, start);
    // "https://.png" fails at "h" yet matches as "//.png" further on, so keep looking.
    if (prefix === 0 || lastExt < start + prefix + 1) continue;
    let end = lastExt + lastExtLength;
    if (end < runEnd && text.charCodeAt(end) === 0x3f) end = runEnd;
    const record = appendRecord(found);
    found.data[record] = start;
    found.data[record + 1] = end;
    found.data[record + BARE_RUN_START] = runStart;
    found.data[record + BARE_RUN_END] = runEnd;
    return;
  }
}

/**
 * Bare image addresses ("https://host/a.png", "/files/b.jpg?w=2"): "http://", "https://" or "/",
 * address characters (anything but white space, "<", ">", quotes, ")" and "]") ending in an image
 * extension, and optionally "?" and more address characters. Each run of address characters holds
 * at most one (see appendRunImage), and only runs that hold an image extension can, so the scan
 * goes from one extension to the next and reads just their runs.
 */
export function findBareImages(text: string): RangeList {
  const found = rangeList(BARE_FIELDS);
  let i = 0;
  for (let ext = nextImageExtension(text, 0); ext !== -1; ext = nextImageExtension(text, i)) {
    let runStart = ext;
    while (runStart > i && isBareAddressCode(text.charCodeAt(runStart - 1))) runStart -= 1;
    let runEnd = ext + 1;
    while (runEnd < text.length && isBareAddressCode(text.charCodeAt(runEnd))) runEnd += 1;
    appendRunImage(found, text, runStart, runEnd);
    i = runEnd;
  }
  return found;
}
