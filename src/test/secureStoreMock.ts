/**
 * In-memory stand-in for expo-secure-store, which jest.setup.ts installs for every test. Drive it
 * through `fakeSecureStore` (make it absent, make operations throw, inspect items); it keeps its
 * items for the whole test file, so a test that needs an empty device calls `fakeSecureStore.reset()`.
 */
export type SecureStoreOperation = 'get' | 'set' | 'delete';

export interface FakeSecureStore {
  /** What the device holds. */
  items: Map<string, string>;
  /** When false the module looks like the web build: no read/write functions at all. */
  available: boolean;
  /** Operations that currently throw. */
  failing: Set<SecureStoreOperation>;
  /** Every operation that reached the device, in order. */
  calls: { op: SecureStoreOperation; key: string }[];
  reset(): void;
}

export const fakeSecureStore: FakeSecureStore = {
  items: new Map(),
  available: true,
  failing: new Set(),
  calls: [],
  reset() {
    this.items.clear();
    this.available = true;
    this.failing.clear();
    this.calls = [];
  },
};

function enter(op: SecureStoreOperation, key: string): void {
  fakeSecureStore.calls.push({ op, key });
  if (fakeSecureStore.failing.has(op)) throw new Error(`secure store ${op} failed`);
}

async function getItemAsync(key: string): Promise<string | null> {
  enter('get', key);
  return fakeSecureStore.items.get(key) ?? null;
}

async function setItemAsync(key: string, value: string): Promise<void> {
  enter('set', key);
  fakeSecureStore.items.set(key, value);
}

async function deleteItemAsync(key: string): Promise<void> {
  enter('delete', key);
  fakeSecureStore.items.delete(key);
}

const when = <T>(fn: T): T | undefined => (fakeSecureStore.available ? fn : undefined);

export const secureStoreModule = {
  __esModule: true,
  get getItemAsync() {
    return when(getItemAsync);
  },
  get setItemAsync() {
    return when(setItemAsync);
  },
  get deleteItemAsync() {
    return when(deleteItemAsync);
  },
};
