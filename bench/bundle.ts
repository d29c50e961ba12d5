/*
 * What a phone and a browser download: the Android bundle (Hermes bytecode) and the web bundle of the
 * app, beside a blank expo-router app exported in the same run with the same node_modules.
 * Goal: the Android bundle at most 1.35 times the blank app's (raw Hermes bytecode).
 * Run: npx tsx bench/bundle.ts
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { exportWeb, PROJECT_ROOT } from '../e2e/support/preview';

import { machineLine, makeBlankApp } from './blankApp';

/**
 * Compared with the raw Android ratio alone; the web and gzip ratios are printed without a goal.
 * Missing it changes the printed verdict, not the exit code.
 */
const ANDROID_GOAL = 1.35;

type Target = 'android' | 'web';

/**
 * Byte totals over all matching files of one export.
 */
interface Size {
  raw: number;
  gzip: number;
}

/** `expo export` of one platform into `outputDir`, with a fresh Metro cache; its time in ms. */
async function exportBundle(
  projectRoot: string,
  target: Target,
  outputDir: string,
): Promise<number> {
  // The clock covers the whole `exportWeb` call, so the time includes everything that helper does
  // besides bundling.
  const started = performance.now();
  await exportWeb({
    projectRoot,
    outputDir,
    platform: target,
    env: { EXPO_NO_TYPESCRIPT_SETUP: '1' },
  });
  return performance.now() - started;
}

/** The bundle files of one export: Hermes bytecode for Android, JavaScript for the web. */
async function bundleSize(dir: string, target: Target): Promise<Size> {
  const extension = target === 'android' ? '.hbc' : '.js';
  // The folder is named after the platform; if the export did not create it, `readdir` rejects and
  // the benchmark stops.
  const entries = await readdir(join(dir, '_expo', 'static', 'js', target), {
    withFileTypes: true,
  });
  let raw = 0;
  let gzip = 0;
  for (const entry of entries) {
    // The suffix test also drops source maps: `entry.js.map` does not end with `.js`.
    if (!entry.isFile() || !entry.name.endsWith(extension)) continue;
    const bytes = await readFile(join(entry.parentPath, entry.name));
    raw += bytes.length;
    // Each file is compressed on its own and the results added, as separate downloads would be.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  // An export without bundle files must fail here, since a zero for the blank app would later be
  // the divisor of the ratio.
  if (raw === 0) throw new Error(`no ${extension} bundle in ${dir}`);
  return { raw, gzip };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const row = (cells: string[]) =>
  cells.map((cell, index) => (index === 0 ? cell.padEnd(26) : cell.padStart(12))).join(' ');

async function main(): Promise<void> {
  // Read before the exports start, because they raise the load themselves.
  const machine = machineLine();
  const work = await mkdtemp(join(tmpdir(), 'mivo-bundle-'));
  const blankRoot = await makeBlankApp();
  try {
    const sizes: Record<string, Size> = {};
    const seconds: Record<string, number> = {};
    // Each export is awaited before the next starts, so the four do not compete for the processor
    // and their times stay comparable.
    for (const target of ['android', 'web'] as const) {
      for (const [name, root] of [
        ['app', PROJECT_ROOT],
        ['blank', blankRoot],
      ] as const) {
        // A folder per app and platform keeps one export's files out of another's total.
        const out = join(work, `${name}-${target}`);
        seconds[`${name}-${target}`] = (await exportBundle(root, target, out)) / 1000;
        sizes[`${name}-${target}`] = await bundleSize(out, target);
      }
    }
    // Usable only once the loop has filled all four entries; 2,700 KB against 2,000 KB gives 1.35.
    const ratio = (target: Target, key: keyof Size) =>
      sizes[`app-${target}`][key] / sizes[`blank-${target}`][key];

    console.log(`Bundle benchmark: ${machine}`);
    console.log(
      'Android bundle compiled to Hermes bytecode by expo export; web bundle JavaScript\n',
    );
    console.log(row(['', 'Mivo Vantri', 'blank app', 'ratio', 'goal']));
    for (const target of ['android', 'web'] as const) {
      const label = target === 'android' ? 'Android (Hermes)' : 'web (JS)';
      const app = sizes[`app-${target}`];
      const blank = sizes[`blank-${target}`];
      const goal = target === 'android' ? `≤ ${ANDROID_GOAL}×` : '';
      console.log(
        row([
          `${label}, raw`,
          kb(app.raw),
          kb(blank.raw),
          `${ratio(target, 'raw').toFixed(2)}×`,
          goal,
        ]),
      );
      console.log(
        row([
          `${label}, gzipped`,
          kb(app.gzip),
          kb(blank.gzip),
          `${ratio(target, 'gzip').toFixed(2)}×`,
          '',
        ]),
      );
    }
    console.log(
      `export time: ${Object.entries(seconds)
        .map(([name, s]) => `${name} ${s.toFixed(0)} s`)
        .join(', ')} (fresh Metro cache each)`,
    );
    // The unrounded ratio decides: 1.352 is over the goal although it prints as 1.35×.
    const androidRatio = ratio('android', 'raw');
    console.log(
      androidRatio <= ANDROID_GOAL
        ? `Android bundle goal met (${androidRatio.toFixed(2)}× ≤ ${ANDROID_GOAL}×).`
        : `Android bundle OVER GOAL (${androidRatio.toFixed(2)}× > ${ANDROID_GOAL}×).`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
    // The blank app's `node_modules` is a symbolic link, so this removes the link and leaves the
    // project's own packages in place.
    await rm(blankRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
