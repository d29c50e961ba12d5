/*
 * How a file fetched inside a page reaches the app: the page sends its bytes as base64 chunk records
 * over the message channel, in order, then its "saving" record with the final size. This module
 * checks each chunk against the transfer it belongs to; the hook beside it does the writing.
 */
import { MAX_UPLOAD_BYTES } from '@/chat/kit/attachments';

export const DOWNLOAD_CHUNK_MESSAGE_TYPE = 'MIVO_ANDROID_DOWNLOAD_CHUNK';

/** Files larger than uploads may be are refused in the page, before any byte crosses the channel. */
export const MAX_DOWNLOAD_BYTES = MAX_UPLOAD_BYTES;

/** Raw bytes per chunk; a multiple of 3, so only the last chunk's base64 carries padding. */
export const DOWNLOAD_CHUNK_BYTES = 3 * 64 * 1024;

const MAX_CHUNK_TEXT = (DOWNLOAD_CHUNK_BYTES / 3) * 4;

const FALLBACK_NAME = 'mivo-download';
const MAX_NAME_LENGTH = 120;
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
 * A name the file system takes: no folder parts, none of the characters file systems refuse, no
 * leading dots (no hidden file, no "..") and a bounded length that keeps the extension.
 */
export function cleanFileName(name: string | null | undefined): string {
  const lastPiece = String(name ?? '')
    .split(/[/\\]/)
    .pop();
  let cleaned = (lastPiece ?? '').replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_');
  cleaned = cleaned
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '')
    .trim();
  if (cleaned.length > MAX_NAME_LENGTH) {
    const dot = cleaned.lastIndexOf('.');
    const extension = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
    cleaned = cleaned.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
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
