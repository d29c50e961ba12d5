/**
 * The web build the browser suite and the benchmarks drive: `expo export` with a Metro cache of its
 * own, one export at a time per project folder, and one shared build per suite run.
 *
 * Every test file of a run is a process of its own, and each used to export the same build against
 * its own platform. Now the first file to ask exports the build once, with stand-in platform
 * addresses (`PREVIEW_API_URL`, `PREVIEW_WEB_URL`), and every file serves that build with its own
 * platform's addresses written in their place (see `serveStatic`'s `replace`).
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const PROJECT_ROOT = resolve(__dirname, '..', '..');

/** The platform addresses a shared build is exported with; each file serves its own in their place. */
export const PREVIEW_API_URL = 'http://mivo-api.preview.invalid';
export const PREVIEW_WEB_URL = 'http://mivo-web.preview.invalid';

const POLL_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Holds a lock file while `work` runs. The file names its holder's process, so a lock left by a
 * process that died is taken over rather than waited on for ever.
 */
async function withLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      const handle = await open(path, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(await readText(path));
      // An empty file is a holder that has not written its id yet.
      if (holder && !isAlive(holder)) await rm(path, { force: true });
      else await sleep(POLL_MS);
    }
  }
  try {
    return await work();
  } finally {
    await rm(path, { force: true });
  }
}

export interface ExportOptions {
  projectRoot?: string;
  outputDir: string;
  env?: Record<string, string>;
  /** The bundle to build; the web build when absent. */
  platform?: 'web' | 'android' | 'ios';
}

/**
 * Runs `expo export -p web` (or another platform's export). Metro caches transformed files, and the
 * app config (with the platform addresses) is inlined into one of them, so every export gets a fresh
 * cache folder of its own: a build never carries the addresses of an earlier one. Expo keeps a cache
 * of its own in the project's `.expo` folder (the favicon, written on a fresh clone), which two
 * exports at once would read half-written, so one project folder exports one build at a time.
 */
export async function exportWeb({
  projectRoot = PROJECT_ROOT,
  outputDir,
  env = {},
  platform = 'web',
}: ExportOptions): Promise<void> {
  await mkdir(join(projectRoot, '.expo'), { recursive: true });
  await withLock(join(projectRoot, '.expo', 'export.lock'), async () => {
    const cacheDir = await mkdtemp(join(tmpdir(), 'mivo-metro-'));
    try {
      const expoBin = join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
      const output: string[] = [];
      const code = await new Promise<number | null>((done, fail) => {
        const child = spawn(expoBin, ['export', '-p', platform, '--output-dir', outputDir], {
          cwd: projectRoot,
          env: { ...process.env, CI: '1', TMPDIR: cacheDir, ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
        child.on('error', fail);
        child.on('exit', done);
      });
      if (code !== 0) {
        throw new Error(
          `expo export -p ${platform} failed (exit ${code}):\n${output.join('').slice(-4000)}`,
        );
      }
    } finally {
      await rm(cacheDir, { recursive: true, force: true });
    }
  });
}

/**
 * What tells one suite run from another: the test runner that started this process (every file of
 * a run is its child), with the time it started, since process ids are reused. Null where the
 * system does not say when a process started; every process then exports its own build.
 */
function runnerId(): string | null {
  try {
    const stat = readFileSync(`/proc/${process.ppid}/stat`, 'utf8');
    // The fields after the command name (which may hold spaces) start at its closing parenthesis;
    // the start time is the 22nd field of the line.
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return started ? `${process.ppid}-${started}` : null;
  } catch {
    return null;
  }
}

const SHARED_PREFIX = 'mivo-preview-build-';

/** Removes the shared builds of runs whose processes have all gone (a run that was killed). */
async function sweepAbandoned(keep: string): Promise<void> {
  const base = tmpdir();
  for (const name of await readdir(base).catch(() => [] as string[])) {
    if (!name.startsWith(SHARED_PREFIX) || join(base, name) === keep) continue;
    const folder = join(base, name);
    const users = await readdir(join(folder, 'users')).catch(() => null);
    if (users === null || users.some((pid) => isAlive(Number(pid)))) continue;
    if (isAlive(Number(await readText(join(folder, 'build.lock'))))) continue;
    await rm(folder, { recursive: true, force: true });
  }
}

export interface SharedBuild {
  /** The exported build's folder; the same for every file of the run. */
  dir: string;
  /** This process is done with it; the last one of the run removes it. */
  release(): Promise<void>;
}

/**
 * Waits for this run's build (exporting it, when this process is the first to ask), registering
 * this process as one of its users. Concurrent callers in one process share one call.
 */
async function acquireShared(folder: string, options: ExportOptions): Promise<SharedBuild> {
  const users = join(folder, 'users');
  const me = join(users, String(process.pid));
  const dist = join(folder, 'dist');
  const failed = join(folder, 'failed');
  // Another run's sweep may remove the folder between the two steps while it has no user yet.
  for (let attempt = 0; ; attempt += 1) {
    try {
      await mkdir(users, { recursive: true });
      await writeFile(me, '');
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 3) throw error;
    }
  }
  await sweepAbandoned(folder);
  for (;;) {
    if (existsSync(dist)) break;
    const failure = await readText(failed);
    if (failure !== null) throw new Error(`the shared web build failed:\n${failure}`);
    let handle;
    try {
      handle = await open(join(folder, 'build.lock'), 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(await readText(join(folder, 'build.lock')));
      if (holder && !isAlive(holder)) await rm(join(folder, 'build.lock'), { force: true });
      else await sleep(POLL_MS);
      continue;
    }
    await handle.writeFile(String(process.pid));
    await handle.close();
    const partial = join(folder, `dist-${process.pid}`);
    try {
      await exportWeb({ ...options, outputDir: partial });
    } catch (error) {
      await writeFile(failed, error instanceof Error ? error.message : String(error));
      throw error;
    }
    // Whole or not at all: the others wait for this name.
    await rename(partial, dist).catch(async (error: unknown) => {
      if (!existsSync(dist)) throw error;
      await rm(partial, { recursive: true, force: true });
    });
    break;
  }
  return {
    dir: dist,
    release: async () => {
      await rm(me, { force: true });
      const left = await readdir(users).catch(() => [] as string[]);
      if (!left.some((pid) => isAlive(Number(pid)))) {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

/** This process's hold on each shared build: one registration, however many files ask. */
const holds = new Map<string, { build: Promise<SharedBuild>; holders: number }>();

/**
 * This suite run's web build with the stand-in platform addresses: exported once by the first file
 * that asks, then shared by every file with the same export options. Each caller releases it.
 */
export async function sharedPreviewBuild(
  options: Omit<ExportOptions, 'outputDir'> = {},
): Promise<SharedBuild> {
  const full: ExportOptions = {
    projectRoot: options.projectRoot ?? PROJECT_ROOT,
    platform: options.platform ?? 'web',
    env: { MIVO_API_URL: PREVIEW_API_URL, MIVO_WEB_URL: PREVIEW_WEB_URL, ...options.env },
    outputDir: '',
  };
  const runner = runnerId();
  if (!runner) {
    const dir = await mkdtemp(join(tmpdir(), 'mivo-preview-'));
    await exportWeb({ ...full, outputDir: dir }).catch(async (error: unknown) => {
      await rm(dir, { recursive: true, force: true });
      throw error;
    });
    return { dir, release: () => rm(dir, { recursive: true, force: true }) };
  }
  const key = createHash('sha256')
    .update(JSON.stringify([runner, full.projectRoot, full.platform, full.env]))
    .digest('hex')
    .slice(0, 16);
  const folder = join(tmpdir(), `${SHARED_PREFIX}${key}`);
  let hold = holds.get(folder);
  if (!hold) {
    const entry = { build: acquireShared(folder, full), holders: 0 };
    entry.build.catch(() => holds.delete(folder));
    holds.set(folder, entry);
    hold = entry;
  }
  hold.holders += 1;
  const current = hold;
  let build: SharedBuild;
  try {
    build = await current.build;
  } catch (error) {
    current.holders -= 1;
    throw error;
  }
  let released = false;
  return {
    dir: build.dir,
    release: async () => {
      if (released) return;
      released = true;
      current.holders -= 1;
      if (current.holders > 0) return;
      holds.delete(folder);
      await build.release();
    },
  };
}
