/*
 * How a file fetched inside a page reaches the app: the page sends its bytes as base64 chunk records
 * over the message channel, in order, then its "saving" record with the final size. This module
 * checks each chunk against the transfer it belongs to; the hook beside it does the writing.
 */
import { MAX_UPLOAD_BYTES } from '@/chat/kit/uploadLimits';

export const DOWNLOAD_CHUNK_MESSAGE_TYPE = 'MIVO_ANDROID_DOWNLOAD_CHUNK';

/** Files larger than uploads may be are refused in the page, before any byte crosses the channel. */
export const MAX_DOWNLOAD_BYTES = MAX_UPLOAD_BYTES;

/** Raw bytes per chunk; a multiple of 3, so only the last chunk's base64 carries padding. */
export const DOWNLOAD_CHUNK_BYTES = 3 * 64 * 1024;

const MAX_CHUNK_TEXT = (DOWNLOAD_CHUNK_BYTES / 3) * 4;

const FALLBACK_NAME = 'mivo-download';
/**
 * The phone's file systems take names of up to 255 bytes; the rest leaves room for the " (1)" a
 * folder's provider adds to a name the folder already holds.
 */
const MAX_NAME_BYTES = 240;
const MAX_EXTENSION_BYTES = 16;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MIME_TYPE = /^[\w.+-]+\/[\w.+-]+$/;

export interface DownloadChunk {
  url: string;
  fileName: string;
  mimeType: string;
  /** Size of the whole file in bytes. */
  total: number;
  index: number;
  count: number;
  /** Base64 of this chunk's bytes. */
  data: string;
}

/** The transfer being written: what has arrived so far. */
export interface OpenTransfer {
  url: string;
  /** The name the file is stored under, cleaned for the file system. */
  fileName: string;
  mimeType: string;
  total: number;
  count: number;
  /** Index of the chunk expected next. */
  next: number;
  /** Bytes received so far. */
  received: number;
}

export type ChunkOutcome =
  /** The first chunk of a new file: open it, then append this chunk. */
  | { kind: 'open'; transfer: OpenTransfer; bytes: number }
  /** The next chunk of the open file. */
  | { kind: 'append'; transfer: OpenTransfer; bytes: number }
  /** The open transfer cannot be completed any more. */
  | { kind: 'fail'; reason: 'order' | 'size' }
  /** Nothing to do with the open transfer (another file's, or the rest of an abandoned one). */
  | { kind: 'ignore' };

function isCount(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

/** Bytes that a base64 text stands for. */
export function base64Bytes(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

/** A chunk record as the page sent it, or null when any field is out of shape. */
export function readChunk(raw: Record<string, unknown>): DownloadChunk | null {
  const { url, fileName, mimeType, total, index, count, data } = raw;
  if (typeof url !== 'string' || url === '' || typeof data !== 'string') return null;
  if (!isCount(total, 0) || total > MAX_DOWNLOAD_BYTES) return null;
  if (!isCount(count, 1) || !isCount(index, 0) || index >= count) return null;
  if (data.length > MAX_CHUNK_TEXT || data.length % 4 !== 0 || !BASE64.test(data)) return null;
  return {
    url,
    fileName: typeof fileName === 'string' ? fileName : '',
    mimeType: typeof mimeType === 'string' && MIME_TYPE.test(mimeType) ? mimeType : '',
    total,
    index,
    count,
    data,
  };
}

/**
 * Bidi controls (U+061C, U+200E/F, U+202A–202E, U+2066–2069) can make a name read other than it is
 * ("report\u202Efdp.exe" shows as "reportexe.pdf"), so no file name in the app keeps them.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function withoutBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/** Bytes of a code point in UTF-8, the encoding the phone's file system counts a name in. */
function utf8Bytes(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) bytes += utf8Bytes(char.codePointAt(0) ?? 0);
  return bytes;
}

/** The longest start of the text within `maxBytes` of UTF-8, cut between code points. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const char of text) {
    bytes += utf8Bytes(char.codePointAt(0) ?? 0);
    if (bytes > maxBytes) break;
    out += char;
  }
  return out;
}

const REFUSED_CHARACTERS = /^[\u0000-\u001f\u007f<>:"|?*]$/;

function trimName(name: string): string {
  return name
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '')
    .trim();
}

/**
 * A name the file system takes: no folder parts, none of the characters file systems refuse, no
 * bidi controls, no leading dots (no hidden file, no "..") and at most MAX_NAME_BYTES of UTF-8
 * (file systems count a name's bytes, not its characters), keeping a short extension.
 */
export function cleanFileName(name: string | null | undefined): string {
  const lastPiece = String(name ?? '')
    .split(/[/\\]/)
    .pop();
  let cleaned = '';
  for (const char of withoutBidiControls(lastPiece ?? '')) {
    const codePoint = char.codePointAt(0) ?? 0;
    // A lone surrogate has no UTF-8 form at all.
    const refused = REFUSED_CHARACTERS.test(char) || (codePoint >= 0xd800 && codePoint <= 0xdfff);
    cleaned += refused ? '_' : char;
  }
  cleaned = trimName(cleaned);
  if (utf8Length(cleaned) > MAX_NAME_BYTES) {
    const dot = cleaned.lastIndexOf('.');
    const extension =
      dot > 0 && utf8Length(cleaned.slice(dot)) <= MAX_EXTENSION_BYTES ? cleaned.slice(dot) : '';
    const stem = extension ? cleaned.slice(0, dot) : cleaned;
    cleaned = trimName(cutToBytes(stem, MAX_NAME_BYTES - utf8Length(extension))) + extension;
  }
  return cleaned || FALLBACK_NAME;
}

/** Where a chunk goes, given the transfer open now (or none). */
export function acceptChunk(open: OpenTransfer | null, chunk: DownloadChunk): ChunkOutcome {
  const bytes = base64Bytes(chunk.data);
  if (!open) {
    // Without an open transfer only a first chunk starts one; later ones belong to a dropped file.
    if (chunk.index !== 0) return { kind: 'ignore' };
    if (bytes > chunk.total) return { kind: 'fail', reason: 'size' };
    return {
      kind: 'open',
      bytes,
      transfer: {
        url: chunk.url,
        fileName: cleanFileName(chunk.fileName),
        mimeType: chunk.mimeType || 'application/octet-stream',
        total: chunk.total,
        count: chunk.count,
        next: 1,
        received: bytes,
      },
    };
  }
  if (chunk.url !== open.url) return { kind: 'ignore' };
  if (chunk.index !== open.next || chunk.count !== open.count || chunk.total !== open.total)
    return { kind: 'fail', reason: 'order' };
  const received = open.received + bytes;
  if (received > open.total) return { kind: 'fail', reason: 'size' };
  return { kind: 'append', bytes, transfer: { ...open, next: open.next + 1, received } };
}

/**
 * Whether the transfer is whole once the page says it has sent everything: every chunk arrived,
 * and the bytes received and those on disk both match the size the page announced.
 */
export function finishTransfer(
  open: OpenTransfer,
  announcedSize: number | undefined,
  sizeOnDisk: number,
): { kind: 'whole' } | { kind: 'fail'; reason: 'order' | 'size' } {
  if (open.next !== open.count) return { kind: 'fail', reason: 'order' };
  if (announcedSize !== open.total || open.received !== open.total || sizeOnDisk !== open.total)
    return { kind: 'fail', reason: 'size' };
  return { kind: 'whole' };
}
