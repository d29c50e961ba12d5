/*
 * Flattens the English and Chinese tables and compares them, catching what the type check lets
 * through: a different key order and blank texts.
 */
import { en, zh } from '.';

/** Every leaf of a table as "path: text", in declaration order. */
function leaves(value: unknown, path = ''): [string, unknown][] {
  // Arrays are walked too, giving index paths such as `vantri.stats.0.label`.
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, child]) =>
      leaves(child, path ? `${path}.${key}` : key),
    );
  }
  return [[path, value]];
}

it('both tables hold the same keys in the same order, each a non-empty text', () => {
  const english = leaves(en);
  const chinese = leaves(zh);
  expect(chinese.map(([path]) => path)).toEqual(english.map(([path]) => path));
  for (const [path, text] of [...english, ...chinese]) {
    // The path sits on both sides so a failure names the key.
    expect({ path, ok: typeof text === 'string' && text.trim().length > 0 }).toEqual({
      path,
      ok: true,
    });
  }
});

it('keeps the quick tools in their display order', () => {
  const order = ['photo-question', 'mistake-review', 'daily-review', 'mock-interview'];
  expect(Object.keys(en.vantri.quickTools)).toEqual(order);
  expect(Object.keys(zh.vantri.quickTools)).toEqual(order);
});
