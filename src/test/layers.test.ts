/*
 * The layer list the lint rule is made from (scripts/layers.js) against the folders under src/ and
 * the list the README gives a reader.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LAYERS, layerZones } from '../../scripts/layers';

const ROOT = join(__dirname, '..', '..');

/** The README's "lowest first" list as layers of folder names. */
function readmeLayers(): string[][] {
  const text = readFileSync(join(ROOT, 'README.md'), 'utf8').replace(/\s+/g, ' ');
  const list = /Folders form layers, lowest first: (.*?)\. /.exec(text)?.[1] ?? '';
  return list.split(';').map((layer) => [...layer.matchAll(/`([^`]+)`/g)].map((name) => name[1]));
}

describe('import layers', () => {
  it('are listed in the README in the order the lint rule enforces', () => {
    expect(readmeLayers()).toEqual(LAYERS);
  });

  it('give every folder under src/ a layer, tests and test kits aside', () => {
    const folders = readdirSync(join(ROOT, 'src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== 'test')
      .map((entry) => entry.name)
      .sort();
    expect([...LAYERS.flat()].sort()).toEqual(folders);
  });

  it('bar each folder from its layer partner and from every layer above', () => {
    const barred = Object.fromEntries(
      layerZones().map((zone) => [
        zone.target,
        zone.from.map((from) => from.slice('./src/'.length)),
      ]),
    );
    expect(barred['./src/auth']).toEqual(['chat', ...LAYERS.slice(7).flat()]);
    expect(barred['./src/shell']).toEqual(['app']);
    expect(barred['./src/app']).toBeUndefined();
    expect(Object.keys(barred)).toHaveLength(LAYERS.flat().length - 1);
  });
});
