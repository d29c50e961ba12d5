/* Size and shape limits for what clients store, the same over HTTP and the WebSocket. */
import { HttpError } from './http';

/** Message text, in characters. */
export const MAX_CONTENT_CHARS = 100_000;
/** Message metadata: nesting depth of objects and arrays, and its size as JSON in bytes. */
export const MAX_METADATA_DEPTH = 32;
export const MAX_METADATA_BYTES = 64 * 1024;
/**
 * Stored metadata deeper than this (written before the limits above) is not handed out: such a row
 * is skipped when messages are read, so one bad row cannot break a whole topic.
 */
export const MAX_READABLE_DEPTH = 256;

/** Whether objects and arrays in the value nest no deeper than `max` levels. */
export function nestsWithin(value: unknown, max: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (max <= 0) return false;
  const children = Array.isArray(value) ? value : Object.values(value);
  for (const child of children) if (!nestsWithin(child, max - 1)) return false;
  return true;
}

/** The metadata as stored JSON text (null for none); refused when too deep or too large. */
export function serializeMetadata(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (!nestsWithin(value, MAX_METADATA_DEPTH)) {
    throw new HttpError(422, `Field 'metadata' nests deeper than ${MAX_METADATA_DEPTH} levels`);
  }
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new HttpError(422, "Field 'metadata' is not valid JSON");
  }
  if (Buffer.byteLength(text) > MAX_METADATA_BYTES) {
    throw new HttpError(413, `Field 'metadata' is larger than ${MAX_METADATA_BYTES} bytes`);
  }
  return text;
}
