/*
 * Spawns the real start script as a child process and checks its printed output, its exit code and
 * the processes left behind, then tests the loopback check and the banner text as plain functions.
 * The process tests pick ports, start the script, collect its output and clean up in a finally
 * block. Finding the script's children goes through /proc, so those tests need a system that has
 * it. The platform's database path points into a temporary directory that is made before and
 * removed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bannerLines, type BannerInput } from '../../scripts/startBanner';
import { isLoopbackHost } from '../src/loopback';

const ROOT = join(__dirname, '..', '..');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only from the
 * close callback, so the port is released again before the script under test tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // address() may also be null or a string (for a pipe), so the type check is needed before
      // reading the port.
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Direct children of a process, with their command lines, read from /proc. */
function childrenOf(pid: number): { pid: number; command: string }[] {
  const out: { pid: number; command: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name sits in parentheses and may itself hold spaces or parentheses, so fields
      // are counted after the last ")". For "12 (a b) S 7 ..." the slice starts at "S 7 ...", and
      // index 1 is the parent id, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== pid) continue;
      // Arguments in cmdline are separated by NUL characters; joining them with spaces lets
      // callers search the command as ordinary text.
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      out.push({ pid: Number(entry), command });
    } catch {
      // The process ended while being read.
    }
  }
  return out;
}

/**
 * A negative pid addresses a whole process group, and signal 0 delivers nothing but still fails
 * when the group does not exist. Any error counts as not alive.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Run {
  child: ChildProcess;
  /**
   * A function rather than a string, because text keeps arriving after startScript has returned.
   */
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * The given env is spread last and so wins over the inherited variables. Standard input is ignored
 * and both output streams are piped, so the script has no terminal.
 */
function startScript(env: Record<string, string>, args: string[] = []): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Registered right after the spawn, so a quick exit is not missed even if a test awaits it much
  // later. The code is null when a signal ended the script, which would fail a check for 1.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, output: () => text, exited };
}

/**
 * Tests the condition before looking at the deadline, so something already true never times out.
 * Between attempts it sleeps 100 ms; the last argument only names the awaited thing in the error.
 */
async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('npm start', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mivo-start-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stops the whole dev server group when the platform dies, says so, and exits non-zero', async () => {
    const [api, web, metro] = [await freePort(), await freePort(), await freePort()];
    const run = startScript(
      {
        MIVO_PLATFORM_HOST: '127.0.0.1',
        MIVO_PLATFORM_API_PORT: String(api),
        MIVO_PLATFORM_WEB_PORT: String(web),
        MIVO_PLATFORM_DB: join(dir, 'mivo.sqlite'),
      },
      ['--port', String(metro)],
    );
    try {
      await waitFor(
        () => run.output().includes(`Waiting on http://localhost:${metro}`),
        90_000,
        'Metro',
      );
      // Read the process table until both children show (a busy machine lists them late).
      let kids: { pid: number; command: string }[] = [];
      const isPlatform = (k: { command: string }) => k.command.includes('scripts/platform.ts');
      const isExpo = (k: { command: string }) => k.command.includes('expo');
      await waitFor(
        () => {
          // Reassigned on each poll, so the lookups after the wait use the very snapshot in which
          // both children were present.
          kids = childrenOf(run.child.pid!);
          return kids.some(isPlatform) && kids.some(isExpo);
        },
        10_000,
        'the platform and the Expo dev server as children',
      );
      const platform = kids.find(isPlatform);
      const expo = kids.find(isExpo);
      expect(platform).toBeDefined();
      expect(expo).toBeDefined();

      // SIGKILL cannot be caught, so the platform gets no chance to tell anyone; the start script
      // has to notice the death itself.
      process.kill(platform!.pid, 'SIGKILL');
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(
        /the platform was stopped by SIGKILL; stopping the Expo dev server/,
      );
      // The child's pid is passed as a group id, which is the id of the group a process has when
      // it leads one. The exit was awaited first, so shutdown is over by now.
      expect(groupAlive(expo!.pid)).toBe(false);
      expect(groupAlive(platform!.pid)).toBe(false);
    } finally {
      run.child.kill('SIGKILL');
      for (const kid of childrenOf(run.child.pid!)) {
        try {
          process.kill(-kid.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
  }, 120_000);

  it('waits for the platform on the address it listens on, and counts all of 127.0.0.0/8 as this machine', async () => {
    const [api, web, metro] = [await freePort(), await freePort(), await freePort()];
    // A loopback address other than 127.0.0.1: the probe must use it, and nobody else can reach it.
    const run = startScript(
      {
        MIVO_PLATFORM_HOST: '127.0.0.2',
        MIVO_PUBLIC_HOST: '127.0.0.2',
        MIVO_PLATFORM_API_PORT: String(api),
        MIVO_PLATFORM_WEB_PORT: String(web),
        MIVO_PLATFORM_DB: join(dir, 'mivo.sqlite'),
      },
      ['--port', String(metro)],
    );
    try {
      // Also stops on "did not answer", so a failed probe shows up at once in the assertions below
      // instead of as a timeout.
      await waitFor(
        () => run.output().includes('Platform:') || run.output().includes('did not answer'),
        60_000,
        'the platform',
      );
      expect(run.output()).toContain(`Platform:     http://127.0.0.2:${api} (API)`);
      expect(run.output()).not.toContain('did not answer');
      // Neither the platform's own lines nor the banner warn of sign-in from the network.
      expect(run.output()).not.toContain('Warning:');
      expect(run.output()).toContain('Phone:        none; the platform is on this machine only');
    } finally {
      // Unlike SIGKILL, SIGTERM can be handled, so the script may shut down in its own way before
      // the remaining children are swept up.
      run.child.kill('SIGTERM');
      await run.exited;
      for (const kid of childrenOf(run.child.pid!)) {
        try {
          process.kill(-kid.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
  }, 90_000);

  it('reports a busy port before starting anything', async () => {
    const [api, web, metro] = [await freePort(), await freePort(), await freePort()];
    const holder: Server = createServer();
    // Awaited before the script is spawned, so the web port is certainly taken when the script
    // looks at it.
    await new Promise<void>((resolve) => holder.listen(web, '127.0.0.1', resolve));
    try {
      const run = startScript(
        {
          MIVO_PLATFORM_HOST: '127.0.0.1',
          MIVO_PLATFORM_API_PORT: String(api),
          MIVO_PLATFORM_WEB_PORT: String(web),
          MIVO_PLATFORM_DB: join(dir, 'mivo.sqlite'),
        },
        ['--port', String(metro)],
      );
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(
        `port ${web} (the platform web pages; MIVO_PLATFORM_WEB_PORT)`,
      );
      expect(run.output()).toContain('Nothing was started');
      expect(run.output()).not.toContain('Mivo platform API');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 60_000);
});

describe('loopback listen addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['127.255.255.254', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.2', true],
    ['0.0.0.0', false],
    ['::', false],
    ['128.0.0.1', false],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['localhost.example.com', false],
  ])('%s is on this machine only: %s', (host, local) => {
    expect(isLoopbackHost(host)).toBe(local);
  });
});

describe('start banner', () => {
  const base: BannerInput = {
    apiUrl: 'http://192.168.1.20:8787',
    webUrl: 'http://192.168.1.20:8788',
    host: '192.168.1.20',
    expoPort: '8081',
    demoPhone: '13800138000',
    demoPassword: 'vantri-demo-2026',
    onNetwork: true,
    development: true,
    interactive: true,
    sdk: '56',
  };
  // Later keys win, so a test names only the fields in which it differs from base.
  const text = (extra: Partial<BannerInput>) => bannerLines({ ...base, ...extra }).join('\n');

  it.each([
    ['an interactive terminal', true, /scan the QR code below/, /Waiting on/],
    [
      'a non-interactive terminal',
      false,
      /no QR code in a non-interactive terminal/,
      /scan the QR/,
    ],
  ])('fits %s', (_name, interactive, says, never) => {
    const banner = text({ interactive });
    expect(banner).toMatch(says);
    expect(banner).not.toMatch(never);
    expect(banner).toContain('http://192.168.1.20:8081');
  });

  it("explains Metro's localhost line when Metro prints it", () => {
    expect(text({ interactive: false })).toContain(
      'Metro\'s "Waiting on http://localhost:8081" below is the same server; open this address',
    );
  });

  it('names the development build for phones, and Expo Go only for its own SDK', () => {
    const phone = bannerLines(base).filter((line) => line.includes('Phone:'));
    expect(phone).toHaveLength(1);
    expect(phone[0]).toContain('npx expo run:android / npx expo run:ios');
    expect(phone[0]).toContain('Expo Go only where its build carries SDK 56');
  });

  // The base input has both flags on, and the last two rows each switch one off: the warning needs
  // network access and development together.
  it.each([
    ['on the network in development', { onNetwork: true, development: true }, 1],
    ['on this machine only', { onNetwork: false }, 0],
    ['outside development', { development: false }, 0],
  ])('warns in one line about sign-in by anyone %s', (_name, extra, count) => {
    const warnings = bannerLines({ ...base, ...extra }).filter((line) => line.includes('Warning:'));
    expect(warnings).toHaveLength(count);
    if (count) expect(warnings[0]).toContain('MIVO_PLATFORM_HOST=127.0.0.1 npm start');
  });
});
