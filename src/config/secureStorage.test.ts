/*
 * Drives the storage functions through the levels they can fall to: the fake device store, the
 * fake browser storages and the module's own memory map. Flags on the fake decide whether a device
 * store is present and which of its operations fail; the tests then read back through the public
 * functions or look straight into the fakes. Memory belongs to the loaded module, so it carries
 * over between tests unless cleared, and loading a second copy of the module stands for a restart
 * or a page reload.
 */
import { fakeSecureStore } from '@/test/secureStoreMock';

import {
  STORAGE_KEYS,
  deleteSecureItem,
  getSecureItem,
  hasSecureStoreApi,
  setSecureItem,
} from './secureStorage';

const KEY = STORAGE_KEYS.themeMode;

beforeEach(async () => {
  fakeSecureStore.reset();
  // Clear anything a previous test parked in memory.
  fakeSecureStore.available = false;
  // With the store switched off, each delete gets as far as `memory.delete`; a successful device
  // delete returns before that and would leave parked values behind.
  for (const key of Object.values(STORAGE_KEYS)) await deleteSecureItem(key);
  fakeSecureStore.reset();
});

it('keeps all six keys under the "mivo_" prefix', () => {
  // Sorting frees the check from declaration order. The literals pin the stored names: a renamed
  // key would no longer find values already saved under the old one.
  expect(Object.values(STORAGE_KEYS).sort()).toEqual([
    'mivo_auth_token',
    'mivo_locale',
    'mivo_mobile_app_settings',
    'mivo_selected_agent',
    'mivo_theme_mode',
    'mivo_user',
  ]);
});

describe('with the device store', () => {
  it('writes, reads and deletes on the device', async () => {
    expect(hasSecureStoreApi()).toBe(true);
    await setSecureItem(KEY, 'dark');
    expect(fakeSecureStore.items.get(KEY)).toBe('dark');
    expect(await getSecureItem(KEY)).toBe('dark');
    await deleteSecureItem(KEY);
    expect(await getSecureItem(KEY)).toBeNull();
  });

  it('reads a never-written key as null and deletes a missing key without error', async () => {
    expect(await getSecureItem(STORAGE_KEYS.locale)).toBeNull();
    await expect(deleteSecureItem(STORAGE_KEYS.locale)).resolves.toBeUndefined();
  });

  it('parks a failed write in memory but later device reads win, even when null', async () => {
    fakeSecureStore.failing.add('set');
    await expect(setSecureItem(KEY, 'light')).resolves.toBeUndefined();
    expect(fakeSecureStore.items.has(KEY)).toBe(false);

    // The device read succeeds and says "nothing": the parked value is not returned.
    expect(await getSecureItem(KEY)).toBeNull();

    // While reads fail too, the parked value serves.
    fakeSecureStore.failing.add('get');
    expect(await getSecureItem(KEY)).toBe('light');
  });

  it('falls back to memory when a delete throws', async () => {
    fakeSecureStore.failing.add('set');
    await setSecureItem(KEY, 'light');
    // Reads must fail too: a working device read would answer null whether or not the parked
    // 'light' had been removed from memory.
    fakeSecureStore.failing.add('delete');
    fakeSecureStore.failing.add('get');
    await expect(deleteSecureItem(KEY)).resolves.toBeUndefined();
    expect(await getSecureItem(KEY)).toBeNull();
  });
});

describe('without a device store', () => {
  beforeEach(() => {
    fakeSecureStore.available = false;
  });

  it('keeps values in memory for the life of the process', async () => {
    expect(hasSecureStoreApi()).toBe(false);
    await setSecureItem(KEY, 'dark');
    expect(await getSecureItem(KEY)).toBe('dark');
    // An empty call log shows that the value came from memory without the device store being
    // tried.
    expect(fakeSecureStore.calls).toEqual([]);
    await deleteSecureItem(KEY);
    expect(await getSecureItem(KEY)).toBeNull();
  });

  it('loses memory values on a restart', async () => {
    await setSecureItem(KEY, 'dark');
    let restarted: typeof import('./secureStorage') | undefined;
    // The isolated registry evaluates the module again with an empty memory map. The fake is a new
    // instance there as well, so its flag has to be set inside the callback.
    jest.isolateModules(() => {
      // The fresh process has no device store either.
      require('@/test/secureStoreMock').fakeSecureStore.available = false;
      restarted = require('./secureStorage');
    });
    expect(restarted!.hasSecureStoreApi()).toBe(false);
    expect(await restarted!.getSecureItem(KEY)).toBeNull();
    // The first copy still holds 'dark', so the null above comes from the new map and not from a
    // lost write.
    expect(await getSecureItem(KEY)).toBe('dark');
  });
});

describe('in the web preview', () => {
  const { Platform } = require('react-native') as typeof import('react-native');
  const originalOs = Platform.OS;

  class FakeStorage {
    items = new Map<string, string>();
    getItem(key: string) {
      return this.items.get(key) ?? null;
    }
    setItem(key: string, value: string) {
      this.items.set(key, value);
    }
    removeItem(key: string) {
      this.items.delete(key);
    }
  }
  const globals = globalThis as Record<string, unknown>;
  let local: FakeStorage;
  let session: FakeStorage;

  beforeEach(() => {
    fakeSecureStore.available = false;
    // `configurable` keeps the property redefinable, which `afterEach` needs to put the original
    // platform back.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    local = new FakeStorage();
    session = new FakeStorage();
    globals.localStorage = local;
    globals.sessionStorage = session;
  });

  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: originalOs, configurable: true });
    delete globals.localStorage;
    delete globals.sessionStorage;
  });

  it('keeps the session for the tab and the preferences across tabs, through a reload', async () => {
    await setSecureItem(STORAGE_KEYS.authToken, 'token-1');
    await setSecureItem(STORAGE_KEYS.appSettings, '{"soundOn":true}');
    expect(session.items.get(STORAGE_KEYS.authToken)).toBe('token-1');
    expect(local.items.has(STORAGE_KEYS.authToken)).toBe(false);
    expect(local.items.get(STORAGE_KEYS.appSettings)).toBe('{"soundOn":true}');

    // The reloaded copy starts with empty memory, so both values can only come from the fake
    // storages still on `globalThis`.
    let reloaded: typeof import('./secureStorage') | undefined;
    jest.isolateModules(() => {
      require('@/test/secureStoreMock').fakeSecureStore.available = false;
      reloaded = require('./secureStorage');
    });
    expect(await reloaded!.getSecureItem(STORAGE_KEYS.authToken)).toBe('token-1');
    expect(await reloaded!.getSecureItem(STORAGE_KEYS.appSettings)).toBe('{"soundOn":true}');

    await deleteSecureItem(STORAGE_KEYS.authToken);
    expect(session.items.size).toBe(0);
    expect(await getSecureItem(STORAGE_KEYS.authToken)).toBeNull();
  });

  it('falls back to memory when the browser refuses to store', async () => {
    // Replaces the method on this one instance; `getItem` still works and answers null, so the
    // read goes on to memory and finds 'dark'.
    local.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    await expect(setSecureItem(KEY, 'dark')).resolves.toBeUndefined();
    expect(await getSecureItem(KEY)).toBe('dark');
  });
});
