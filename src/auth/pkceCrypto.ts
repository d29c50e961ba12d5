/*
 * The two crypto calls of the OAuth code flow: random bytes for the state and the code verifier, and
 * the verifier's SHA-256 digest in base64 for its challenge. On a phone through expo-crypto.
 */
import * as Crypto from 'expo-crypto';

export function randomBytes(count: number): Uint8Array {
  return Crypto.getRandomBytes(count);
}

export function sha256Base64(text: string): Promise<string> {
  return Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: Crypto.CryptoEncoding.BASE64,
  });
}
