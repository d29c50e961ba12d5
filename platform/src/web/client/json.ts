/** Reading the loosely shaped JSON the platform answers with. */

export type JsonRecord = Record<string, unknown>;

export function asRecord(value: unknown): JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : {};
}

/** A value as text, with null and undefined as ''. */
export function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/** A list answer: a bare list, or an object holding the list under `key`. */
export function listOf(body: unknown, key: string): unknown[] {
  if (Array.isArray(body)) return body;
  const held = asRecord(body)[key];
  return Array.isArray(held) ? held : [];
}

/** The body of a response as JSON; an empty or unreadable body counts as {}. */
export async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return text ? (JSON.parse(text) as unknown) : {};
  } catch {
    return {};
  }
}
