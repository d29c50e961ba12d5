/*
 * The attachment kind of a typed link, from its kind word and its address. The address is read in
 * place, as a stretch of the message, so a parse that meets thousands of links lower-cases no copy.
 */
import { imageExtensionLength, TYPED_LINK_WORDS, wordAt } from './messageContentScan';

export type MessageAttachmentKind =
  'image' | 'audio' | 'video' | 'apk' | 'pwa' | 'zip' | 'preview' | 'file';

// What a kind word or an address holds, read in lower case; kindOf takes the first of these.
const IMAGE = 1; // the word "image", or an image extension right before "?", "#" or the address's end
const AUDIO = 2; // the word "audio"
const VIDEO = 4; // the word "video"
const APK = 8; // the word "apk", or ".apk"
const PWA = 16; // "pwa"
const ZIP = 32; // the word "zip", or ".zip"
const PREVIEW = 64; // "preview"

/** The marks of a lower-cased kind word. */
function wordMarks(kind: string): number {
  let marks = 0;
  if (kind === 'image') marks |= IMAGE;
  if (kind === 'audio') marks |= AUDIO;
  if (kind === 'video') marks |= VIDEO;
  if (kind === 'apk' || kind.includes('.apk')) marks |= APK;
  if (kind.includes('pwa')) marks |= PWA;
  if (kind === 'zip' || kind.includes('.zip')) marks |= ZIP;
  if (kind.includes('preview')) marks |= PREVIEW;
  return marks;
}

/**
 * The first row that fits, where "both" means the lower-cased kind word and address joined by a
 * space (no word looked for holds a space, so each is found in either part alone).
 */
function kindOf(marks: number): MessageAttachmentKind {
  if ((marks & IMAGE) !== 0) return 'image';
  if ((marks & AUDIO) !== 0) return 'audio';
  if ((marks & VIDEO) !== 0) return 'video';
  if ((marks & APK) !== 0) return 'apk';
  if ((marks & PWA) !== 0) return 'pwa';
  if ((marks & ZIP) !== 0) return 'zip';
  if ((marks & PREVIEW) !== 0) return 'preview';
  return 'file';
}

/**
 * The marks of the address from `start` to `end`, as its lower-cased copy would show them. Lower
 * casing turns exactly two characters outside ASCII into ASCII: U+212A (Kelvin sign) into "k",
 * which ".apk" therefore also accepts, and U+0130 into "i" and a combining dot, which can end
 * none of the words looked for.
 */
function addressMarks(text: string, start: number, end: number): number {
  let marks = 0;
  for (let at = start; at < end; at += 1) {
    const code = text.charCodeAt(at);
    if (code === 0x2e) {
      const extLength = imageExtensionLength(text, at);
      const next = at + extLength;
      if (extLength > 0 && next <= end) {
        const after = text.charCodeAt(next);
        if (next === end || after === 0x3f || after === 0x23) marks |= IMAGE;
      }
      if (at + 4 <= end && wordAt(text, at + 1, 'ap')) {
        const k = text.charCodeAt(at + 3);
        if (k === 0x6b || k === 0x4b || k === 0x212a) marks |= APK;
      }
      if (at + 4 <= end && wordAt(text, at + 1, 'zip')) marks |= ZIP;
    } else if ((code | 0x20) === 0x70) {
      if (at + 3 <= end && wordAt(text, at, 'pwa')) marks |= PWA;
      if (at + 7 <= end && wordAt(text, at, 'preview')) marks |= PREVIEW;
    }
  }
  return marks;
}

/** The attachment kind of a typed link's kind word and its address. */
export function kindFromToken(kindWord: string, address: string): MessageAttachmentKind {
  return kindOf(wordMarks(kindWord.toLowerCase()) | addressMarks(address, 0, address.length));
}

const TYPED_LINK_WORD_MARKS = TYPED_LINK_WORDS.map(wordMarks);

/** kindFromToken for typed-link word number `word` and the address from `start` to `end` of `text`. */
export function typedLinkKind(
  word: number,
  text: string,
  start: number,
  end: number,
): MessageAttachmentKind {
  return kindOf(TYPED_LINK_WORD_MARKS[word] | addressMarks(text, start, end));
}
