/*
 * Holds the Web Crypto versions of the two PKCE calls to Node's own SHA-256 and to the byte count
 * asked for.
 */
import { createHash } from 'node:crypto';

import { base64ToBase64Url } from './oauthCore';
import { randomBytes, sha256Base64 } from './pkceCrypto.web';

describe('the browser PKCE crypto', () => {
  it('gives the challenge of a verifier as the platform checks it (base64url of SHA-256)', async () => {
    const verifier = 'M25iVXpKU3puUjFaYWg3T1NDTDQtcW1ROUY5YXlwalNoc0hhakxifmZHag';
    const challenge = base64ToBase64Url(await sha256Base64(verifier));
    expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
  });

  // Covers empty input and characters beyond ASCII: 中文 is two UTF-16 units but six UTF-8 bytes, so
  // hashing the units instead would give another digest.
  it.each(['', 'state-1', 'é and 中文'])(
    'hashes %j as its UTF-8 bytes, as Node does',
    async (text) => {
      expect(await sha256Base64(text)).toBe(
        createHash('sha256').update(text, 'utf8').digest('base64'),
      );
    },
  );

  it('draws the asked number of random bytes, different each time', () => {
    const first = randomBytes(48);
    const second = randomBytes(48);
    expect(first).toHaveLength(48);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
  });
});
