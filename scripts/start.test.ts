/**
 * `npm start`'s account of how its processes end, where its dev server listens, and the wrapper
 * behind `npm run platform`. Run with `npx tsx --test scripts/*.test.ts`.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { exitDescription, expoHostArgs } from './startBanner';

const ROOT = join(__dirname, '..');

describe('how a process of npm start ended', () => {
  // Each row gives the exit code, the signal, whether the user stopped it, and the expected words.
  // The first and fifth rows differ only in the flag, so code 0 alone does not mean Ctrl-C. Codes
  // above 128 carry a signal number: 143 - 128 = 15, SIGTERM.
  const cases: [string, number | null, NodeJS.Signals | null, boolean, string][] = [
    ["the user's Ctrl-C in Expo's terminal", 0, null, true, 'stopped (Ctrl-C)'],
    ['killed by a signal', null, 'SIGKILL', false, 'was stopped by SIGKILL'],
    ['a signal it caught, as a shell reports it', 143, null, false, 'was stopped by SIGTERM'],
    ['Ctrl-C it caught', 130, null, false, 'was stopped by SIGINT'],
    ['a clean exit of its own', 0, null, false, 'exited (code 0)'],
    ['a failure', 1, null, false, 'exited with code 1'],
  ];
  for (const [what, code, signal, userStop, said] of cases) {
    it(what, () => assert.equal(exitDescription(code, signal, userStop), said));
  }
});

describe('where the dev server listens', () => {
  it('on this machine only when the platform is', () => {
    assert.deepEqual(expoHostArgs([], false), ['--host', 'localhost']);
    assert.deepEqual(expoHostArgs([], true), []);
  });

  it('as the arguments say when they say it', () => {
    // The platform is local in each case, yet nothing may be added: start.ts puts the added host
    // arguments beside the user's own, and the two could conflict.
    for (const args of [
      ['--lan'],
      ['--host', 'lan'],
      ['--host=tunnel'],
      ['-m', 'lan'],
      ['--offline'],
    ]) {
      assert.deepEqual(expoHostArgs(args, false), [], args.join(' '));
    }
  });
});

/** Runs `npm run platform`'s script until it has started, stops it with SIGTERM, and reports. */
async function runPlatform(
  env: Record<string, string>,
): Promise<{ output: string; code: number | null }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mivo-platform-script-'));
  try {
    // Node runs the script directly, so SIGTERM and the exit code belong to the wrapper itself.
    // The blank MIVO_PLATFORM_DEV hides an inherited value and counts as unset there; `env` is
    // spread last so a test can override it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/platform.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        MIVO_PLATFORM_DEV: '',
        MIVO_PLATFORM_HOST: '127.0.0.1',
        MIVO_PLATFORM_API_PORT: '0',
        MIVO_PLATFORM_WEB_PORT: '0',
        MIVO_PLATFORM_DB: join(dataDir, 'mivo.sqlite'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const started = new Promise<void>((resolve) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        // The whole output is searched because a chunk may end in the middle of the phrase.
        if (output.includes('Demo sign-in')) resolve();
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
    });
    // Listening starts before the kill, so the exit cannot be missed.
    const ended = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    // If the child dies while starting, `started` never resolves; `ended` then lets the test fail
    // on its output instead of hanging.
    await Promise.race([started, ended]);
    child.kill('SIGTERM');
    return { output, code: await ended };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe('npm run platform', () => {
  it('starts in development mode and reports SIGTERM in its exit code', async () => {
    const { output, code } = await runPlatform({});
    assert.match(output, /Development mode \(debug codes\): on/);
    // A process killed outright by the signal would give null here; 143 shows that the wrapper
    // caught it.
    assert.equal(code, 143);
    assert.equal(exitDescription(code, null, false), 'was stopped by SIGTERM');
  });

  it('starts in production mode with MIVO_PLATFORM_DEV=0', async () => {
    // The string '0' is truthy, so the wrapper keeps it rather than setting '1'.
    const { output } = await runPlatform({ MIVO_PLATFORM_DEV: '0' });
    assert.match(output, /Development mode \(debug codes\): off/);
  });
});
