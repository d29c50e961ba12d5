/*
 * Checks that message lists act as unchanging arrays although their appends share storage. Lists
 * are built by chained `withMessage` calls or by `adoptList`, and earlier ones are read again
 * after later appends, because that is when a leak between lists would show. Ids are compared
 * through `messageIds` too, since they are kept apart from the rows.
 */
import { adoptList, messageIds, withMessage } from './messageList';

type Row = { message_id: string; n?: number };
const row = (id: string): Row => ({ message_id: id });
const idsIn = (list: readonly Row[]) => list.map((m) => m.message_id);

describe('message lists', () => {
  it('gives a new list per append and leaves every earlier list as it was', () => {
    const empty: readonly Row[] = [];
    const one = withMessage(empty, row('a'));
    const two = withMessage(one, row('b'));
    const three = withMessage(two, row('c'));
    expect([one, two, three].map(idsIn)).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c']]);
    expect(new Set([empty, one, two, three]).size).toBe(4);
    // `one`, `two` and `three` lie over the same array, which by now holds three rows, so index 1
    // of `one` exists underneath. The size kept in each snapshot has to hide it from index reads,
    // `in` and key listing alike.
    expect([one[1], two[2], 2 in one, Object.keys(two)]).toEqual([
      undefined,
      undefined,
      false,
      ['0', '1'],
    ]);
    expect(empty).toEqual([]);
  });

  it('behaves as a plain array for readers', () => {
    const list = withMessage(withMessage([], row('a')), row('b'));
    expect(Array.isArray(list)).toBe(true);
    expect(list).toEqual([row('a'), row('b')]);
    expect(JSON.parse(JSON.stringify(list))).toEqual([row('a'), row('b')]);
    expect([...list, ...list.slice(1)].map((m) => m.message_id)).toEqual(['a', 'b', 'b']);
    expect(list.at(-1)).toEqual(row('b'));
    expect(list.concat([row('c')])).toHaveLength(3);
    expect(Object.entries(list)).toEqual([
      ['0', row('a')],
      ['1', row('b')],
    ]);
  });

  it('refuses writes, so no reader can change the stored list', () => {
    const list = withMessage(withMessage([], row('a')), row('b')) as Row[];
    expect(() => list.push(row('x'))).toThrow(TypeError);
    expect(() => list.reverse()).toThrow(TypeError);
    // `Reflect.set` reports a refusal by returning false instead of throwing, so the row is read
    // back to show that nothing was written.
    Reflect.set(list, 0, row('x'));
    expect(list[0]).toEqual(row('a'));
    expect(() => Object.freeze(list)).toThrow(TypeError);
    expect(idsIn(withMessage(list, row('c')))).toEqual(['a', 'b', 'c']);
  });

  it('appending to an older list, or to a list from outside, copies it and leaves the others', () => {
    const base = withMessage(withMessage([], row('a')), row('b'));
    const newer = withMessage(base, row('c'));
    // `base` has length 2 but its array grew to 3 with `c`, so this append must copy; pushing in
    // place would put `x` after `c`.
    const branch = withMessage(base, row('x'));
    expect([base, newer, branch].map(idsIn)).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['a', 'b', 'x'],
    ]);
    expect([...messageIds(newer)]).toEqual(['a', 'b', 'c']);
    expect([...messageIds(branch)]).toEqual(['a', 'b', 'x']);

    const outside = [row('o')];
    expect(idsIn(withMessage(outside, row('p')))).toEqual(['o', 'p']);
    expect(outside).toEqual([row('o')]);
  });

  it('inserts at a position, and keeps the ids of each list in step', () => {
    const adopted = adoptList([row('a'), row('c')]);
    const inserted = withMessage(adopted, row('b'), 1);
    const appended = withMessage(inserted, row('d'));
    expect([adopted, inserted, appended].map(idsIn)).toEqual([
      ['a', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'd'],
    ]);
    // `inserted` shows 3 rows of an array that now has 4, so its ids are collected through the
    // snapshot and lack `d`.
    expect([adopted, inserted, appended].map((list) => messageIds(list).has('d'))).toEqual([
      false,
      false,
      true,
    ]);
    expect(messageIds(appended).size).toBe(4);
  });
});
