/*
 * Reads an upload body as it arrives: each piece goes on to storage at once, and only the file's
 * start is kept (to tell an image by its first bytes, and for the text a text file gives the coach).
 * The outcome is known as soon as the body is refused; what still arrives is read and dropped, so
 * the peer gets the answer, up to a bound past which the connection is dropped.
 */
import type { Readable } from 'node:stream';

import { IMAGE_HEAD_BYTES, looksLikeImage } from './imageTypes';

export type UploadOutcome =
  | { kind: 'complete'; size: number; text: Buffer | null }
  | { kind: 'too-large' }
  | { kind: 'short'; size: number }
  | { kind: 'not-image' };

export interface UploadExpectation {
  /** The signed size, in bytes. */
  size: number;
  /** The declared image type, checked against the first bytes; null for other files. */
  imageType: string | null;
  /** Keep up to this many first bytes for text extraction (0: none); dropped when a NUL byte comes. */
  textBytes: number;
  /** Bytes read and dropped after a refusal before the connection is dropped instead. */
  drainBytes: number;
  /** Takes each piece of the body in order (storage). */
  write(bytes: Buffer): void;
}

/** Reads the body; rejects when it is cut off before its end. */
export function receiveUpload(stream: Readable, expect: UploadExpectation): Promise<UploadOutcome> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let head: Buffer[] = [];
    let headBytes = 0;
    let imageChecked = expect.imageType === null;
    let text: Buffer[] | null = expect.textBytes > 0 ? [] : null;
    let textBytes = 0;
    let settled = false;
    let drained = 0;

    const settle = (outcome: UploadOutcome) => {
      settled = true;
      head = [];
      text = null;
      resolve(outcome);
    };
    const checkImage = (): boolean => {
      imageChecked = true;
      if (looksLikeImage(expect.imageType ?? '', Buffer.concat(head, headBytes))) return true;
      settle({ kind: 'not-image' });
      return false;
    };

    stream.on('data', (chunk: Buffer) => {
      if (settled) {
        drained += chunk.length;
        if (drained > expect.drainBytes) stream.destroy();
        return;
      }
      size += chunk.length;
      if (size > expect.size) return settle({ kind: 'too-large' });
      if (!imageChecked) {
        head.push(chunk);
        headBytes += chunk.length;
        if (headBytes >= IMAGE_HEAD_BYTES && !checkImage()) return;
      }
      if (text) {
        if (chunk.includes(0)) text = null;
        else if (textBytes < expect.textBytes) {
          text.push(chunk);
          textBytes += chunk.length;
        }
      }
      try {
        expect.write(chunk);
      } catch (error) {
        // Storage failed: nothing more is kept, and the caller answers for it.
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    stream.on('end', () => {
      if (settled) return;
      if (!imageChecked && !checkImage()) return;
      if (size < expect.size) return settle({ kind: 'short', size });
      const kept = text ? Buffer.concat(text, textBytes).subarray(0, expect.textBytes) : null;
      settle({ kind: 'complete', size, text: kept });
    });
    stream.on('error', (error) => {
      if (!settled) {
        settled = true;
        reject(error);
      }
    });
    stream.on('close', () => {
      if (!settled) {
        settled = true;
        reject(new Error('Upload interrupted'));
      }
    });
  });
}
