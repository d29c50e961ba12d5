/**
 * Linear scanning of message text, for readers that take blocks and links out of what a user wrote.
 * Lazy patterns ("[\s\S]*?") rescan to the end of the text from every opening that is never closed,
 * so a message of openings costs the square of its length; these searches read each character
 * once while the position asked for only moves forward. Pure.
 */

/** The first index at or after `from` where the needle starts, or -1. */
export type Finder = (from: number) => number;

/**
 * A forward search that remembers its last answer and reuses it until `from` passes it. A string
 * needle is matched as written; a pattern (one literal or one character class) with its own flags.
 */
export function finder(text: string, needle: string | RegExp): Finder {
  const pattern =
    typeof needle === 'string'
      ? null
      : new RegExp(needle.source, needle.flags.includes('g') ? needle.flags : `${needle.flags}g`);
  let searchedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from >= searchedFrom && (found === -1 || from <= found)) return found;
    searchedFrom = from;
    if (pattern) {
      pattern.lastIndex = from;
      found = pattern.exec(text)?.index ?? -1;
    } else {
      found = text.indexOf(needle as string, from);
    }
    return found;
  };
}

export interface Block {
  /** Index of the opening. */
  start: number;
  /** Index just after the opening (or after its header, when the block has one). */
  innerStart: number;
  /** Index of the closing. */
  innerEnd: number;
  /** Index just after the closing. */
  end: number;
}

export interface BlockSyntax {
  open: string;
  close: string;
  /** When set, the opening runs on to the first of these characters (a header such as ` name="a"]`). */
  headerEnd?: string;
}

/**
 * The `open … close` blocks of a text, left to right: each runs from an opening to the first close
 * after it, and the next one is looked for after that close. An opening with no close after it (and
 * every later one) is left as text.
 */
export function findBlocks(text: string, syntax: BlockSyntax): Block[] {
  const nextOpen = finder(text, syntax.open);
  const nextClose = finder(text, syntax.close);
  const nextHeaderEnd = syntax.headerEnd === undefined ? null : finder(text, syntax.headerEnd);
  const blocks: Block[] = [];
  let at = 0;
  for (;;) {
    const start = nextOpen(at);
    if (start < 0) break;
    let innerStart = start + syntax.open.length;
    if (nextHeaderEnd) {
      const headerEnd = nextHeaderEnd(innerStart);
      if (headerEnd < 0) break;
      innerStart = headerEnd + 1;
    }
    const innerEnd = nextClose(innerStart);
    // Later openings end their headers no sooner, so no close follows them either.
    if (innerEnd < 0) break;
    const end = innerEnd + syntax.close.length;
    blocks.push({ start, innerStart, innerEnd, end });
    at = end;
  }
  return blocks;
}

/** The text with the given spans (in order, not overlapping) taken out. */
export function withoutSpans(
  text: string,
  spans: readonly { start: number; end: number }[],
): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let copied = 0;
  for (const span of spans) {
    parts.push(text.slice(copied, span.start));
    copied = span.end;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}
