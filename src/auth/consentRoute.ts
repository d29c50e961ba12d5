/** The consent screen's address, and where accepting it continues to. */
export const CONSENT_PATH = '/privacy-consent';

/**
 * The address to continue to after consent: only a path of this app ("/…", never "//host" or
 * "/\\host", which a browser would read as another site), else the tabs.
 */
export function afterConsentRoute(next: unknown): string {
  if (typeof next !== 'string' || !next.startsWith('/')) return '/(tabs)';
  if (next[1] === '/' || next[1] === '\\') return '/(tabs)';
  if (next === '/' || next.startsWith(CONSENT_PATH)) return '/(tabs)';
  return next;
}
