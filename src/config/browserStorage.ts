/**
 * The web preview has no device store. There the records survive a reload in the browser's own
 * storage: the session (token and user) in sessionStorage, gone when the tab closes, and the
 * non-secret preferences in localStorage. Phones never use this.
 */
import { Platform } from 'react-native';

/** Keys that make up the session; everything else the app stores is a preference. */
const SESSION_KEYS: ReadonlySet<string> = new Set(['mivo_auth_token', 'mivo_user']);

type BrowserStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function storageNamed(name: 'sessionStorage' | 'localStorage'): BrowserStorage | null {
  try {
    // Reading the property itself can throw where the browser blocks storage.
    const storage = (globalThis as Record<string, unknown>)[name] as BrowserStorage | undefined;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    return null;
  }
}

/** The browser storage that keeps this key, or null off the web or without storage. */
export function browserStorageFor(key: string): BrowserStorage | null {
  if (Platform.OS !== 'web') return null;
  return storageNamed(SESSION_KEYS.has(key) ? 'sessionStorage' : 'localStorage');
}
