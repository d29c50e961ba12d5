/*
 * `npm start`: the local platform (development settings, demo account) and the Expo dev server with the
 * app built against it. Ctrl-C stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { networkInterfaces } from 'node:os';

const apiPort = process.env.MIVO_PLATFORM_API_PORT || '8787';
const webPort = process.env.MIVO_PLATFORM_WEB_PORT || '8788';

/** A phone on the same network reaches the platform through the machine's LAN address. */
function lanAddress(): string {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return '127.0.0.1';
}

const host = process.env.MIVO_PUBLIC_HOST || lanAddress();
const apiUrl = process.env.MIVO_API_URL || `http://${host}:${apiPort}`;
const webUrl = process.env.MIVO_WEB_URL || `http://${host}:${webPort}`;

const children: ChildProcess[] = [];

function run(command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    stopAll();
    process.exitCode = code ?? 0;
  });
  return child;
}

let stopping = false;
function stopAll(): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

run('npx', ['tsx', 'platform/src/main.ts'], {
  MIVO_PLATFORM_DEV: process.env.MIVO_PLATFORM_DEV ?? '1',
  MIVO_PLATFORM_HOST: process.env.MIVO_PLATFORM_HOST || '0.0.0.0',
  MIVO_PLATFORM_API_PORT: apiPort,
  MIVO_PLATFORM_WEB_PORT: webPort,
  MIVO_PLATFORM_PUBLIC_WEB_URL: webUrl,
  MIVO_PLATFORM_PUBLIC_API_URL: apiUrl,
});

console.log(`\nMivo Vantri: the app talks to ${apiUrl} (API) and ${webUrl} (web pages).`);
console.log(
  'Web preview: press "w" in the Expo prompt, or open http://localhost:8081 in a browser.',
);
console.log(
  'Phone: install Expo Go (or a development build), join the same network, scan the QR code.\n',
);

run('npx', ['expo', 'start', ...process.argv.slice(2)], {
  MIVO_API_URL: apiUrl,
  MIVO_WEB_URL: webUrl,
});
