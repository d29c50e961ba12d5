/*
 * Checks readDebugCode on well-formed and malformed answers: non-blank text and finite numbers
 * come back as text, everything else as "".
 */
import { readDebugCode } from './phoneCode';

describe('readDebugCode', () => {
  it.each([
    [{ debug_code: '123456' }, '123456'],
    [{ debug_code: 123456 }, '123456'],
    [{ debug_code: '   ' }, ''],
    [{ debug_code: Number.NaN }, ''],
    [{ debug_code: { code: 1 } }, ''],
    [{}, ''],
    [[], ''],
    [null, ''],
  ])('reads the debug code of %p as %p', (response, code) => {
    expect(readDebugCode(response)).toBe(code);
  });
});
