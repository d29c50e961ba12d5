/*
 * What a phone and a browser download: the Android bundle (Hermes bytecode) and the web bundle of the
 * app, beside a blank expo-router app exported in the same run with the same node_modules.
 * Goal: the Android bundle at most 1.6 times the blank app's.
 * Run: npx tsx bench/bundle.ts
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

const PROJECT_ROOT = resolve(__dirname, '..');
const ANDROID_GOAL = 1.6;

type Target = 'android' | 'web';

interface Size {
  raw: number;
  gzip: number;
}

/**
 * `expo export` of one platform into `outputDir`. Metro keeps its cache under the temporary folder, so
 * each export gets a fresh one: no build is measured from another's cached transforms.
 */
async function exportBundle(
  projectRoot: string,
  target: Target,
  outputDir: string,
): Promise<number> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'mivo-metro-'));
  const started = performance.now();
  try {
    const expoBin = join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
    const output: string[] = [];
    const code = await new Promise<number | null>((done, fail) => {
      const child = spawn(expoBin, ['export', '-p', target, '--output-dir', outputDir], {
        cwd: projectRoot,
        env: { ...process.env, CI: '1', TMPDIR: cacheDir, EXPO_NO_TYPESCRIPT_SETUP: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.on('error', fail);
      child.on('exit', done);
    });
    if (code !== 0) {
      throw new Error(
        `expo export -p ${target} failed (exit ${code}):\n${output.join('').slice(-4000)}`,
      );
    }
    return performance.now() - started;
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
}

/** A minimal expo-router project in a temporary folder, reusing this project's node_modules. */
async function makeBlankApp(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'mivo-blank-'));
  await symlink(join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  await writeFile(
    join(root, 'package.json'),
    JSON.stringify({ name: 'blank-router', version: '1.0.0', main: 'expo-router/entry' }),
  );
  await writeFile(
    join(root, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Blank',
        slug: 'blank',
        scheme: 'blank',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
  );
  await mkdir(join(root, 'app'));
  await writeFile(
    join(root, 'app', 'index.tsx'),
    `import { Text, View } from 'react-native';\n\nexport default function Index() {\n` +
      `  return (\n    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>\n` +
      `      <Text>Blank expo-router app</Text>\n    </View>\n  );\n}\n`,
  );
  return root;
}

/** The bundle files of one export: Hermes bytecode for Android, JavaScript for the web. */
async function bundleSize(dir: string, target: Target): Promise<Size> {
  const extension = target === 'android' ? '.hbc' : '.js';
  const entries = await readdir(join(dir, '_expo', 'static', 'js', target), {
    withFileTypes: true,
  });
  let raw = 0;
  let gzip = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(extension)) continue;
    const bytes = await readFile(join(entry.parentPath, entry.name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  if (raw === 0) throw new Error(`no ${extension} bundle in ${dir}`);
  return { raw, gzip };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const row = (cells: string[]) =>
  cells.map((cell, index) => (index === 0 ? cell.padEnd(26) : cell.padStart(12))).join(' ');

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'mivo-bundle-'));
  const blankRoot = await makeBlankApp();
  try {
    const sizes: Record<string, Size> = {};
    const seconds: Record<string, number> = {};
    for (const target of ['android', 'web'] as const) {
      for (const [name, root] of [
        ['app', PROJECT_ROOT],
        ['blank', blankRoot],
      ] as const) {
        const out = join(work, `${name}-${target}`);
        seconds[`${name}-${target}`] = (await exportBundle(root, target, out)) / 1000;
        sizes[`${name}-${target}`] = await bundleSize(out, target);
      }
    }
    const ratio = (target: Target, key: keyof Size) =>
      sizes[`app-${target}`][key] / sizes[`blank-${target}`][key];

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
    const androidRatio = ratio('android', 'raw');
    console.log(
      androidRatio <= ANDROID_GOAL
        ? `Android bundle within the goal (${androidRatio.toFixed(2)}× ≤ ${ANDROID_GOAL}×).`
        : `Android bundle above the goal (${androidRatio.toFixed(2)}× > ${ANDROID_GOAL}×).`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
    await rm(blankRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
