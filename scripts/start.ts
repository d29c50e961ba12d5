/*
 * `npm start`: the local platform (development settings, demo account) and the Expo dev server with the
 * app built against it. Ctrl-C stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';

import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PHONE } from '../platform/src/seed';

const ROOT = join(__dirname, '..');
const apiPort = process.env.MIVO_PLATFORM_API_PORT || '8787';
const webPort = process.env.MIVO_PLATFORM_WEB_PORT || '8788';
const expoArgs = process.argv.slice(2);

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

const host = process.env.MIVO_PUBLIC_HOST || lanAddress();
const apiUrl = process.env.MIVO_API_URL || `http://${host}:${apiPort}`;
const webUrl = process.env.MIVO_WEB_URL || `http://${host}:${webPort}`;
const expoPort = argValue('--port') || argValue('-p') || process.env.RCT_METRO_PORT || '8081';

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

const children: ChildProcess[] = [];
let stopping = false;

function stopAll(): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

function run(command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) process.exitCode = code ?? 1;
    stopAll();
  });
  return child;
}

process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

/** Waits until the platform answers HTTP, so the app never starts against a closed port. */
async function platformUp(timeoutMs = 30_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !stopping) {
    try {
      await fetch(`${apiUrl}/`, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  return false;
}

async function main(): Promise<void> {
  run('npx', ['tsx', 'platform/src/main.ts'], {
    MIVO_PLATFORM_DEV: process.env.MIVO_PLATFORM_DEV ?? '1',
    MIVO_PLATFORM_HOST: process.env.MIVO_PLATFORM_HOST || '0.0.0.0',
    MIVO_PLATFORM_API_PORT: apiPort,
    MIVO_PLATFORM_WEB_PORT: webPort,
    // The addresses a phone on the LAN uses, for links and page settings the platform hands out.
    MIVO_PLATFORM_PUBLIC_API_URL: apiUrl,
    MIVO_PLATFORM_PUBLIC_WEB_URL: webUrl,
  });
  if (!(await platformUp())) {
    if (!stopping) console.error(`The local platform did not answer at ${apiUrl}.`);
    stopAll();
    return;
  }

  const demoPhone = process.env.MIVO_DEMO_PHONE || DEFAULT_DEMO_PHONE;
  const demoPassword = process.env.MIVO_DEMO_PASSWORD
    ? '(MIVO_DEMO_PASSWORD)'
    : DEFAULT_DEMO_PASSWORD;
  // The embedded chat's sign-in cookie only reaches its page when the preview runs on the same host.
  const previewUrl = `http://${new URL(webUrl).hostname}:${expoPort}`;
  console.log(
    [
      '',
      'Mivo Vantri',
      `  Platform:     ${apiUrl} (API)  ${webUrl} (web pages), development mode`,
      `  Web preview:  ${previewUrl}  (or press "w" once Metro is ready)`,
      `  Demo sign-in: phone ${demoPhone}, password ${demoPassword}`,
      '                New accounts: the sign-up screen shows the one-time code.',
      '  Phone:        install Expo Go, join the same network as this machine and scan the QR code',
      `                below (or open exp://${host}:${expoPort} in Expo Go).`,
      '  Ctrl-C stops the platform and the dev server.',
      '',
    ].join('\n'),
  );

  const clear = addressesChanged() && !expoArgs.includes('--clear') ? ['--clear'] : [];
  run('npx', ['expo', 'start', ...clear, ...expoArgs], {
    MIVO_API_URL: apiUrl,
    MIVO_WEB_URL: webUrl,
    // The dev server would otherwise rewrite tsconfig.json to its own liking.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
  });
}

void main();
