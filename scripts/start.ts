/*
 * `npm start`: the local platform (development settings, demo account) and the Expo dev server with the
 * app built against it. Each runs in its own process group; when either stops, or on Ctrl-C, both
 * whole groups are stopped, so no server is left holding a port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';

import { isLoopbackHost } from '../platform/src/loopback';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PHONE } from '../platform/src/seed';
import { bannerLines, exitDescription, expoHostArgs } from './startBanner';

const ROOT = join(__dirname, '..');
const env = process.env;
const apiPort = env.MIVO_PLATFORM_API_PORT || '8787';
const webPort = env.MIVO_PLATFORM_WEB_PORT || '8788';
const expoArgs = process.argv.slice(2);
const development = ['1', 'true'].includes(env.MIVO_PLATFORM_DEV ?? '1');
// Phones on the LAN need the platform on every interface; MIVO_PLATFORM_HOST=127.0.0.1 keeps it here.
const listenHost = env.MIVO_PLATFORM_HOST || '0.0.0.0';
const onNetwork = !isLoopbackHost(listenHost);
// The dev server follows the platform: kept on this machine when the platform is.
const expoHost = expoHostArgs(expoArgs, onNetwork);
const STOP_GRACE_MS = 5000;

/** A phone on the same network reaches the platform through the machine's LAN address. */
function lanAddress(): string {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return '127.0.0.1';
}

function argValue(name: string): string | undefined {
  const index = expoArgs.indexOf(name);
  return index >= 0 ? expoArgs[index + 1] : undefined;
}

const host = env.MIVO_PUBLIC_HOST || (onNetwork ? lanAddress() : '127.0.0.1');
const apiUrl = env.MIVO_API_URL || `http://${host}:${apiPort}`;
const webUrl = env.MIVO_WEB_URL || `http://${host}:${webPort}`;
const expoPort = argValue('--port') || argValue('-p') || env.RCT_METRO_PORT || '8081';

/**
 * Metro caches transformed files, and the web build inlines the app config (with these addresses)
 * into one of them; when the addresses differ from the last start, the cache is cleared once.
 */
function addressesChanged(): boolean {
  const marker = join(ROOT, 'node_modules', '.cache', 'mivo-start.json');
  const current = JSON.stringify({ apiUrl, webUrl });
  const previous = existsSync(marker) ? readFileSync(marker, 'utf8') : '';
  if (previous === current) return false;
  mkdirSync(dirname(marker), { recursive: true });
  writeFileSync(marker, current);
  return true;
}

/** Whether nothing listens on the port (binding it on the host the server will use succeeds). */
function portFree(port: number, bindHost: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: bindHost, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The ports this start needs that something else holds, each with the setting that moves it. */
async function busyPorts(): Promise<string[]> {
  const wanted: [string, string, string][] = [
    [apiPort, 'the platform API', 'MIVO_PLATFORM_API_PORT'],
    [webPort, 'the platform web pages', 'MIVO_PLATFORM_WEB_PORT'],
    [expoPort, 'the Expo dev server', 'npm start -- --port N'],
  ];
  const busy: string[] = [];
  for (const [port, what, setting] of wanted) {
    const number = Number(port);
    if (!Number.isInteger(number) || number <= 0) continue;
    const expoBindHost = expoHost.length > 0 ? '127.0.0.1' : '0.0.0.0';
    const bindHost = what === 'the Expo dev server' ? expoBindHost : listenHost;
    if (!(await portFree(number, bindHost))) busy.push(`port ${port} (${what}; ${setting})`);
  }
  return busy;
}

interface Child {
  name: string;
  process: ChildProcess;
  exited: boolean;
}

const children: Child[] = [];
let stopping = false;

/** Whether any process of the group is still alive. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** Stops every child's whole process group (SIGTERM, then SIGKILL after a grace period), then exits. */
async function stopAll(exitCode: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const pids = children.map((child) => child.process.pid).filter((pid): pid is number => !!pid);
  for (const pid of pids) signalGroup(pid, 'SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (pids.some(groupAlive) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const pid of pids.filter(groupAlive)) signalGroup(pid, 'SIGKILL');
  process.exit(exitCode);
}

/** Starts a child in a process group of its own, so stopping it reaches everything it started. */
function run(name: string, args: string[], childEnv: Record<string, string>): Child {
  const child: Child = {
    name,
    process: spawn(process.execPath, args, {
      cwd: ROOT,
      stdio: 'inherit',
      detached: true,
      env: { ...env, ...childEnv },
    }),
    exited: false,
  };
  children.push(child);
  child.process.on('error', (error) => {
    if (stopping) return;
    console.error(`npm start: ${name} could not start (${error.message}); stopping.`);
    void stopAll(1);
  });
  child.process.on('exit', (code, signal) => {
    child.exited = true;
    if (stopping) return;
    // Expo's own Ctrl-C (its interactive terminal reads the key itself) ends with code 0.
    const userStop = name === 'the Expo dev server' && code === 0 && process.stdout.isTTY;
    const others = children.filter((c) => c !== child).map((c) => c.name);
    const rest = others.length > 0 ? `; stopping ${others.join(' and ')}` : '';
    console.error(`npm start: ${name} ${exitDescription(code, signal, userStop)}${rest}.`);
    void stopAll(userStop ? 0 : 1);
  });
  return child;
}

process.on('SIGINT', () => void stopAll(130));
process.on('SIGTERM', () => void stopAll(143));
process.on('SIGHUP', () => void stopAll(129));

/** Where the platform answers this machine: its listen address, or loopback when on every one. */
function probeHost(): string {
  if (listenHost === '0.0.0.0' || listenHost === '::') return '127.0.0.1';
  return listenHost.includes(':') ? `[${listenHost}]` : listenHost;
}

/** Waits until the platform answers HTTP, so the app never starts against a closed port. */
async function platformUp(timeoutMs = 30_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  const local = `http://${probeHost()}:${apiPort}/`;
  while (Date.now() < deadline && !stopping) {
    try {
      await fetch(local, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  return false;
}

function sdkVersion(): string {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return /(\d+)/.exec(manifest.dependencies?.expo ?? '')?.[1] ?? '?';
}

async function main(): Promise<void> {
  const busy = await busyPorts();
  if (busy.length > 0) {
    console.error(
      `npm start: ${busy.join(', ')} already in use (an earlier npm start still running?). Nothing was started.`,
    );
    process.exit(1);
  }

  // Through the wrapper of `npm run platform`, which reports a stop signal in its exit code.
  run('the platform', ['--import', 'tsx', 'scripts/platform.ts'], {
    MIVO_PLATFORM_DEV: development ? '1' : '0',
    MIVO_PLATFORM_HOST: listenHost,
    MIVO_PLATFORM_API_PORT: apiPort,
    MIVO_PLATFORM_WEB_PORT: webPort,
    // The addresses a phone on the LAN uses, for links and page settings the platform hands out.
    MIVO_PLATFORM_PUBLIC_API_URL: apiUrl,
    MIVO_PLATFORM_PUBLIC_WEB_URL: webUrl,
  });
  if (!(await platformUp())) {
    if (!stopping) {
      console.error(`npm start: the platform did not answer at ${apiUrl}; stopping.`);
      void stopAll(1);
    }
    return;
  }

  const interactive = Boolean(process.stdout.isTTY && process.stdin.isTTY);
  console.log(
    bannerLines({
      apiUrl,
      webUrl,
      host,
      expoPort,
      demoPhone: env.MIVO_DEMO_PHONE || DEFAULT_DEMO_PHONE,
      demoPassword: env.MIVO_DEMO_PASSWORD ? '(MIVO_DEMO_PASSWORD)' : DEFAULT_DEMO_PASSWORD,
      onNetwork,
      development,
      interactive,
      sdk: sdkVersion(),
    }).join('\n'),
  );

  const clear = addressesChanged() && !expoArgs.includes('--clear') ? ['--clear'] : [];
  const expoStart = [require.resolve('expo/bin/cli'), 'start', ...clear, ...expoHost, ...expoArgs];
  run('the Expo dev server', expoStart, {
    MIVO_API_URL: apiUrl,
    MIVO_WEB_URL: webUrl,
    // The dev server would otherwise rewrite tsconfig.json to its own liking.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
  });
}

void main();
