/*
 * The distinct addresses of one text, each a stretch of it. A stretch is hashed where it stands,
 * and only a stretch with the same hash is compared. A Set of the sliced strings was the largest
 * single cost of a parse with tens of thousands of addresses; this table takes a fraction of it.
 */

// A fresh seed per run, so that no fixed list of addresses can be made to collide.
const SEED = Math.floor(Math.random() * 0x40000000);

function rangeHash(text: string, start: number, end: number): number {
  let hash = SEED ^ (end - start);
  // Two characters a step: the multiplications, one after the other, bound the speed.
  let k = start;
  for (; k + 1 < end; k += 2) {
    hash = Math.imul(hash ^ (text.charCodeAt(k) | (text.charCodeAt(k + 1) << 16)), 0x01000193);
  }
  if (k < end) hash = Math.imul(hash ^ text.charCodeAt(k), 0x01000193);
  hash ^= hash >>> 15;
  hash = Math.imul(hash, 0x2c1b3c6d);
  hash ^= hash >>> 12;
  // Thirty bits: a small integer on every engine.
  return hash & 0x3fffffff;
}

/**
 * The addresses of a list of attachments, each a stretch of `text`, as a set. The set reads the
 * addresses from the list itself, so they are held once.
 */
export class AddressSet {
  private readonly text: string;
  private readonly list: readonly { url: string }[];
  private count = 0;
  /** Open addressing, two numbers a slot: the hash, and the address's index plus one (0: empty). */
  private slots: Int32Array;

  /** `expected`: about how many addresses will be added, so that the table seldom grows. */
  constructor(text: string, list: readonly { url: string }[], expected: number) {
    this.text = text;
    this.list = list;
    // Sixteen numbers at least: a table that small is kept with the object (see rangeList).
    let slots = 16;
    while (slots < expected * 4) slots *= 2;
    this.slots = new Int32Array(slots);
  }

  /**
   * The stretch from `start` to `end` as a string when no address in the list has the same
   * characters, else null. A string returned is the address of the list's next entry: the caller
   * appends that entry before the next call.
   */
  add(start: number, end: number): string | null {
    const hash = rangeHash(this.text, start, end);
    const address = this.text.slice(start, end);
    const slots = this.slots;
    const wrap = slots.length - 1;
    // hash * 2 < 2 ** 31: exact.
    let slot = (hash * 2) & wrap;
    for (let entry = slots[slot + 1]; entry !== 0; entry = slots[slot + 1]) {
      if (slots[slot] === hash && this.list[entry - 1].url === address) return null;
      slot = (slot + 2) & wrap;
    }
    this.count += 1;
    slots[slot] = hash;
    slots[slot + 1] = this.count;
    // At most half full, so that a look-up meets few other entries.
    if (this.count * 4 > slots.length) this.grow();
    return address;
  }

  private grow(): void {
    const old = this.slots;
    const slots = new Int32Array(old.length * 2);
    const wrap = slots.length - 1;
    for (let from = 0; from < old.length; from += 2) {
      if (old[from + 1] === 0) continue;
      let slot = (old[from] * 2) & wrap;
      while (slots[slot + 1] !== 0) slot = (slot + 2) & wrap;
      slots[slot] = old[from];
      slots[slot + 1] = old[from + 1];
    }
    this.slots = slots;
  }
}
