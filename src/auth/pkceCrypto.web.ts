/*
 * The browser's stand-in for pkceCrypto.ts: the page's own Web Crypto, which expo-crypto's web build
 * wraps as well, without pulling in the rest of that package (its AES half) for two calls.
 */
export function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

export async function sha256Base64(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  let binary = '';
  for (const byte of new Uint8Array(digest)) binary += String.fromCharCode(byte);
  return btoa(binary);
}
