/*
 * The message lists the real-time stores publish. Every change gives a new list, so a selector of
 * one list (`s => s.messagesByTopic[id]`) sees each append, yet an append costs the same at any
 * length: a list is a read-only snapshot over an array that the snapshots of one list share and
 * that only grows at its end. A snapshot keeps the length it had when it was made, so a state kept
 * from earlier never changes, and writing through one fails. Each shared array also carries the set
 * of its message ids, so duplicate checks need no scan.
 */

type Identified = { readonly message_id: string };

// Reading this key from a snapshot gives its shared array; on any other value it gives undefined.
const SHARED = Symbol('shared message array');

// The id set of each shared array (kept up to date on every append), and of any other list once
// asked for.
const idSets = new WeakMap<readonly Identified[], Set<string>>();

/** A canonical array index needs a leading digit; other digit-led keys are on no array anyway. */
function indexOf(key: string | symbol): number {
  if (typeof key !== 'string') return -1;
  const first = key.charCodeAt(0);
  return first >= 0x30 && first <= 0x39 ? Number(key) : -1;
}

class Snapshot implements ProxyHandler<Identified[]> {
  constructor(private readonly size: number) {}

  get(shared: Identified[], key: string | symbol): unknown {
    if (key === 'length') return this.size;
    if (key === SHARED) return shared;
    return indexOf(key) >= this.size ? undefined : Reflect.get(shared, key);
  }

  has(shared: Identified[], key: string | symbol): boolean {
    if (key === SHARED) return false;
    return indexOf(key) >= this.size ? false : Reflect.has(shared, key);
  }

  ownKeys(): string[] {
    const keys = Array.from({ length: this.size }, (_, i) => String(i));
    keys.push('length');
    return keys;
  }

  getOwnPropertyDescriptor(
    shared: Identified[],
    key: string | symbol,
  ): PropertyDescriptor | undefined {
    // "length" cannot be reported as configurable: the array's own is not.
    if (key === 'length') {
      return { value: this.size, writable: true, enumerable: false, configurable: false };
    }
    const index = indexOf(key);
    if (index >= this.size) return undefined;
    const own = Reflect.getOwnPropertyDescriptor(shared, key);
    return own && index >= 0 ? { ...own, writable: false } : own;
  }

  set(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }

  deleteProperty(): boolean {
    return false;
  }

  preventExtensions(): boolean {
    return false;
  }

  setPrototypeOf(): boolean {
    return false;
  }
}

function snapshotOf<M extends Identified>(shared: M[]): readonly M[] {
  return new Proxy(shared as Identified[], new Snapshot(shared.length)) as unknown as readonly M[];
}

/** The shared array when `list` is its newest snapshot, the only kind that may grow in place. */
function growable<M extends Identified>(list: readonly M[]): M[] | undefined {
  const shared = (list as unknown as Record<typeof SHARED, M[] | undefined>)[SHARED];
  return shared && shared.length === list.length ? shared : undefined;
}

/** The ids of the list's messages. */
export function messageIds(list: readonly Identified[]): ReadonlySet<string> {
  const key = growable(list) ?? list;
  let ids = idSets.get(key);
  if (!ids) {
    ids = new Set();
    for (let i = 0; i < list.length; i += 1) ids.add(list[i].message_id);
    idSets.set(key, ids);
  }
  return ids;
}

/**
 * A list of freshly built messages that no one else holds, published as it is; later appends grow
 * it in place.
 */
export function adoptList<M extends Identified>(fresh: M[]): readonly M[] {
  return snapshotOf(fresh);
}

/**
 * The list with `message` inserted at `index` (the end when not given). At the end of the newest
 * snapshot this costs the same at any length; elsewhere, or on an older snapshot or a list from
 * outside, the list is copied once.
 */
export function withMessage<M extends Identified>(
  list: readonly M[],
  message: M,
  index: number = list.length,
): readonly M[] {
  const shared = growable(list);
  if (shared && index >= list.length) {
    shared.push(message);
    idSets.get(shared)?.add(message.message_id);
    return snapshotOf(shared);
  }
  const ids = new Set(messageIds(list)).add(message.message_id);
  const copy = Array.from(list);
  copy.splice(index, 0, message);
  idSets.set(copy, ids);
  return snapshotOf(copy);
}
