/**
 * The app's only persistent store: text values under text keys in the device's secure store. In the
 * web preview, which has none, the browser's storage serves (see browserStorage.ts); failing that, a
 * process-wide memory. No operation ever rejects; a failing or missing store silently degrades to
 * the next one (values in memory do not survive a restart).
 */
import * as SecureStore from 'expo-secure-store';

import { browserStorageFor } from './browserStorage';

/** Every key the app persists on the device. */
export const STORAGE_KEYS = {
  authToken: 'mivo_auth_token',
  user: 'mivo_user',
  themeMode: 'mivo_theme_mode',
  locale: 'mivo_locale',
  appSettings: 'mivo_mobile_app_settings',
  selectedAgent: 'mivo_selected_agent',
} as const;

const memory = new Map<string, string>();

type DeviceStore = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

/** The device store, when this process has one (the web preview has none). */
function deviceStore(): Partial<DeviceStore> | null {
  try {
    const store = SecureStore as Partial<DeviceStore> | undefined;
    return store && typeof store.getItemAsync === 'function' ? store : null;
  } catch {
    return null;
  }
}

export function hasSecureStoreApi(): boolean {
  return deviceStore() !== null;
}

export async function getSecureItem(key: string): Promise<string | null> {
  const store = deviceStore();
  if (store?.getItemAsync) {
    try {
      // The device answer wins even when it is null and memory holds a value.
      const value = await store.getItemAsync(key);
      return typeof value === 'string' ? value : null;
    } catch {
      // fall through to memory
    }
  }
  const browser = browserStorageFor(key);
  if (browser) {
    try {
      return browser.getItem(key) ?? memory.get(key) ?? null;
    } catch {
      // fall through to memory
    }
  }
  return memory.get(key) ?? null;
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  const store = deviceStore();
  if (store?.setItemAsync) {
    try {
      await store.setItemAsync(key, value);
      return;
    } catch {
      // fall through to memory
    }
  }
  const browser = browserStorageFor(key);
  if (browser) {
    try {
      browser.setItem(key, value);
      memory.delete(key);
      return;
    } catch {
      // full or blocked: fall through to memory
    }
  }
  memory.set(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  const store = deviceStore();
  if (store?.deleteItemAsync) {
    try {
      await store.deleteItemAsync(key);
      return;
    } catch {
      // fall through to memory
    }
  }
  try {
    browserStorageFor(key)?.removeItem(key);
  } catch {
    // blocked storage holds nothing of ours
  }
  memory.delete(key);
}
