/* Names of stored files: a name only, shown as it is, and short enough for every file system. */

/** A stored name takes at most this many bytes as UTF-8. */
export const MAX_FILENAME_BYTES = 255;
// An extension is kept whole when a long name is shortened, if it is no longer than this.
const MAX_KEPT_EXTENSION_BYTES = 32;

// Bidirectional controls and marks: they can make "photo\u202Egnp.exe" read as "photoexe.png".
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Half of a surrogate pair on its own cannot be written as UTF-8.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const UNSAFE = /[\u0000-\u001f\u007f"<>|*?:]/g;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function bytesOf(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * The longest start of `text` within `max` UTF-8 bytes, cut between user-perceived characters; a
 * first character longer than that on its own is cut between code points.
 */
function clipToBytes(text: string, max: number): string {
  let out = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = bytesOf(segment);
    if (used + size > max) {
      if (out !== '') return out;
      for (const point of segment) {
        const pointSize = bytesOf(point);
        if (used + pointSize > max) break;
        out += point;
        used += pointSize;
      }
      return out;
    }
    out += segment;
    used += size;
  }
  return out;
}

/** A long name shortened to MAX_FILENAME_BYTES, keeping a short extension. */
function shortened(name: string): string {
  if (bytesOf(name) <= MAX_FILENAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension =
    dot > 0 && bytesOf(name.slice(dot)) <= MAX_KEPT_EXTENSION_BYTES ? name.slice(dot) : '';
  const stem = extension ? name.slice(0, dot) : name;
  const kept = clipToBytes(stem, MAX_FILENAME_BYTES - bytesOf(extension)).trimEnd();
  return `${kept || 'file'}${extension}`;
}

/**
 * A file name as a name only: no folders, no control or bidirectional characters, at most
 * MAX_FILENAME_BYTES of UTF-8.
 */
export function cleanFilename(value: string): string {
  const base = value.split(/[/\\]/).pop() ?? '';
  const cleaned = base
    .replace(BIDI_CONTROLS, '')
    .replace(LONE_SURROGATE, '_')
    .replace(UNSAFE, '_')
    .trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  return shortened(cleaned);
}
