/*
 * Checks the import graph of the app's source (tests and test kits left out): no import circle
 * between modules, and no folder importing from a folder of a higher layer. Prints each fault and
 * exits non-zero when there is one. Run by `npm run lint`.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

const SRC = resolve(__dirname, '..', 'src');

/**
 * Layers from the bottom up. A folder may import from its own layer's folders only where listed
 * in SAME_LAYER_ALLOWED, and freely from any lower layer.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['config', 'i18n'],
  ['api'],
  ['session'],
  ['stores'],
  ['realtime'],
  ['ui'],
  ['auth', 'chat'],
  ['web'],
  ['training', 'topics'],
  ['notifications'],
  ['profile'],
  ['shell'],
  ['app'],
];

const SAME_LAYER_ALLOWED = new Set<string>([]);

const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx'];

function isTestFile(path: string): boolean {
  const rel = relative(SRC, path);
  return (
    /\.test\.tsx?$/.test(path) ||
    rel.startsWith(`test/`) ||
    rel.split('/').slice(0, -1).includes('test')
  );
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts') && !isTestFile(path)) out.push(path);
  }
  return out;
}

/** Every file an import may land on (a platform-suffixed file counts as the same module). */
function resolveImport(from: string, specifier: string): string[] {
  let base: string;
  if (specifier.startsWith('@/')) base = join(SRC, specifier.slice(2));
  else if (specifier.startsWith('.')) base = resolve(dirname(from), specifier);
  else return [];
  const candidates = [
    ...EXTENSIONS.map((ext) => base + ext),
    ...EXTENSIONS.map((ext) => join(base, 'index' + ext)),
  ];
  if (/\.tsx?$/.test(base)) candidates.unshift(base);
  return candidates.filter((path) => existsSync(path) && !isTestFile(path));
}

function folderOf(path: string): string {
  return relative(SRC, path).split('/')[0];
}

function layerOf(folder: string): number {
  return LAYERS.findIndex((layer) => layer.includes(folder));
}

const files = sourceFiles(SRC);
const graph = new Map<string, string[]>();
const faults: string[] = [];

for (const file of files) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = new Set<string>();
  for (const imported of info.importedFiles) {
    for (const target of resolveImport(file, imported.fileName)) targets.add(target);
  }
  graph.set(file, [...targets]);

  const from = folderOf(file);
  for (const target of targets) {
    const to = folderOf(target);
    if (from === to) continue;
    const fromLayer = layerOf(from);
    const toLayer = layerOf(to);
    if (fromLayer < 0 || toLayer < 0) {
      faults.push(`${relative(SRC, file)}: folder "${fromLayer < 0 ? from : to}" has no layer`);
    } else if (
      toLayer > fromLayer ||
      (toLayer === fromLayer && !SAME_LAYER_ALLOWED.has(`${from}->${to}`))
    ) {
      faults.push(
        `${relative(SRC, file)} imports ${relative(SRC, target)}: "${to}" is not below "${from}"`,
      );
    }
  }
}

// Import circles, found by a depth-first walk that reports each back edge's loop once.
const state = new Map<string, 'open' | 'done'>();
const stack: string[] = [];
const seenCycles = new Set<string>();

function visit(file: string): void {
  state.set(file, 'open');
  stack.push(file);
  for (const next of graph.get(file) ?? []) {
    const mark = state.get(next);
    if (mark === 'open') {
      const loop = stack.slice(stack.indexOf(next)).map((path) => relative(SRC, path));
      const key = [...loop].sort().join('|');
      if (!seenCycles.has(key)) {
        seenCycles.add(key);
        faults.push(`import circle: ${[...loop, loop[0]].join(' -> ')}`);
      }
    } else if (mark === undefined) {
      visit(next);
    }
  }
  stack.pop();
  state.set(file, 'done');
}

for (const file of files) if (!state.has(file)) visit(file);

if (faults.length > 0) {
  for (const fault of faults) process.stderr.write(`${fault}\n`);
  process.exit(1);
}
process.stdout.write(`import graph: ${files.length} modules, no circle, layers kept\n`);
