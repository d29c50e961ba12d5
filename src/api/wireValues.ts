/*
 * Small readers for values received from the platform. Wire records are untrusted JSON: a field
 * may be missing, null, or of another type than documented, and none of that may throw.
 */

export type WireRecord = Record<string, unknown>;

/** A plain JSON object (not null, not a list). */
export function isRecord(value: unknown): value is WireRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Text of a scalar field; objects, lists, null and undefined read as empty text. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

/** A field's text, or undefined when the field is missing or null. */
export function optionalText(raw: WireRecord, key: string): string | undefined {
  const value = raw[key];
  return value === undefined || value === null ? undefined : toText(value);
}

/** Any value as text: missing gives "", scalars their text, objects and lists their JSON. */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return toText(value);
}

/** The first of the values whose text is not empty, or empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = toText(value);
    if (text) return text;
  }
  return '';
}

/** The first of the values whose trimmed text is not empty, trimmed, or empty text. */
export function firstTrimmed(...values: unknown[]): string {
  for (const value of values) {
    const text = toText(value).trim();
    if (text) return text;
  }
  return '';
}

/** A map entry by key, never one inherited from the object prototype ("constructor", "__proto__"). */
export function ownEntry<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Sets an own entry; "__proto__" as an id must not replace the object's prototype. */
export function putEntry<T>(map: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    map[key] = value;
  }
}

/**
 * A copy of a keyed map with one entry set. Spread copies own entries as data (an own
 * "__proto__" entry stays an entry), and is the fastest copy V8 has for small maps.
 */
export function withEntry<T>(map: Record<string, T>, key: string, value: T): Record<string, T> {
  const next = { ...map };
  putEntry(next, key, value);
  return next;
}
