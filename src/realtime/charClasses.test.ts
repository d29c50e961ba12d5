/*
 * Checks the hand-written character classes against the regex classes they copy, over all 65,536
 * code units, and then the index that the scanning helpers return.
 */
import {
  isDigit,
  isLineTerminator,
  isWhiteSpace,
  isWordChar,
  lineEnd,
  skipWhiteSpace,
} from './charClasses';

// Every UTF-16 code unit, so a class that drifts from the regex it stands for fails here first.
const CODE_UNITS = Array.from({ length: 0x10000 }, (_, code) => code);

describe('character classes agree with the regex classes on every code unit', () => {
  it.each([
    ['isWhiteSpace', isWhiteSpace, /\s/],
    ['isLineTerminator', isLineTerminator, /[\n\r\u2028\u2029]/],
    ['isDigit', isDigit, /\d/],
    ['isWordChar', isWordChar, /\w/],
  ] as const)('%s', (_name, classify, pattern) => {
    // Collecting the mismatches first makes a failure list every wrong code at once.
    const disagreeing = CODE_UNITS.filter(
      (code) => classify(code) !== pattern.test(String.fromCharCode(code)),
    );
    expect(disagreeing).toEqual([]);
  });
});

describe('scanning helpers', () => {
  it('skipWhiteSpace stops at the first other character or the end', () => {
    // Indexes 1 to 4 are white space; U+0085 at index 5 is not in \s, so the scan stops there.
    expect(skipWhiteSpace('a \u00a0\u3000\ufeff\u0085b', 1)).toBe(5);
    expect(skipWhiteSpace('x \t\n', 1)).toBe(4);
  });

  it('lineEnd finds the terminator that ends the line, or the length', () => {
    // U+2028 at index 2 ends the first line; from 3 the next terminator is the \n at 5.
    expect(lineEnd('ab\u2028cd\ne', 0)).toBe(2);
    expect(lineEnd('ab\u2028cd\ne', 3)).toBe(5);
    expect(lineEnd('last', 1)).toBe(4);
  });
});
