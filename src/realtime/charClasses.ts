/*
 * Character classes as JavaScript regexes define them, for the hand-written scanners that replace
 * backtracking patterns over text received from the network. This is the one home of these classes:
 * the real-time core and the chat kit's content scanners both read characters through it.
 */

/** `\s`: ECMAScript white space and line terminators. */
export function isWhiteSpace(c: number): boolean {
  // Printable ASCII and the C1 controls are never white space; most characters stop here.
  if (c > 0x20 && c < 0xa0) return false;
  return (
    c === 0x20 ||
    (c >= 0x09 && c <= 0x0d) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Line terminators: where "^" and "$" match in multi-line mode, and what "." refuses. */
export function isLineTerminator(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

export function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** `\w`. */
export function isWordChar(c: number): boolean {
  return isDigit(c) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

export function skipWhiteSpace(text: string, i: number): number {
  while (i < text.length && isWhiteSpace(text.charCodeAt(i))) i += 1;
  return i;
}

export function skipDigits(text: string, i: number): number {
  while (i < text.length && isDigit(text.charCodeAt(i))) i += 1;
  return i;
}

/** The index of the line terminator that ends the line holding `i`, or the text's length. */
export function lineEnd(text: string, i: number): number {
  while (i < text.length && !isLineTerminator(text.charCodeAt(i))) i += 1;
  return i;
}
