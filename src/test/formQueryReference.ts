/*
 * The hand-written HTML form encoder that the REST client and the OAuth flow used before they wrote
 * their queries with URLSearchParams. Property tests compare the two over random parameter lists.
 */
import * as fc from 'fast-check';

/** Lone surrogates (which encodeURIComponent refuses) became U+FFFD. */
function wellFormed(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value[i] + value[i + 1];
        i += 1;
      } else {
        out += '\uFFFD';
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += value[i];
    }
  }
  return out;
}

function formEncode(value: string): string {
  return encodeURIComponent(wellFormed(value))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function referenceFormQuery(params: readonly (readonly [string, string])[]): string {
  return params.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&');
}

/** Characters a form query treats specially, beside any code point at all. */
const SPECIAL = fc.constantFrom(...' !\'()*-._~+&=%#?/:;,@$[]"\\<>^`{|}\u00e9\u4e2d\ud83d\ude00');

/** Texts mixing the special characters, any code point, and (when asked) lone surrogates. */
export function queryText(options: { loneSurrogates: boolean }): fc.Arbitrary<string> {
  const units: fc.Arbitrary<string>[] = [SPECIAL, fc.string({ unit: 'binary', maxLength: 1 })];
  if (options.loneSurrogates) {
    units.push(fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)));
  }
  return fc.string({ unit: fc.oneof(...units), maxLength: 12 });
}
