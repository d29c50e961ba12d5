/*
 * Starts the platform as a process configured from environment variables. The small parsers turn
 * raw strings into checked values, using a default when a variable is unset or blank and throwing
 * on a malformed number. They run while the options for `startPlatform` are being built, so a bad
 * setting stops the process before the server starts. Once it is up, the addresses and demo
 * sign-in are printed and signal handlers take over shutdown.
 */
import { resolve } from 'node:path';

import { coachBanner, coachModelFromEnv } from './coachSettings';
import { isLoopbackHost } from './loopback';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PHONE } from './seed';
import { startPlatform } from './server';

/**
 * The blank test must come first: `Number('')` is 0, which would pass the range check as port 0,
 * where the system picks a free port.
 */
function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Invalid port: ${value}`);
  return port;
}

/** A space- or comma-separated list setting. */
function listFrom(value: string | undefined): string[] {
  // Splitting an empty string gives one empty entry, and so does a trailing comma; "a, b," becomes
  // just "a" and "b".
  return (value ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
}

function secondsFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  // Fractions and zero are accepted: "1.5" ends up as a 1500 ms cooldown in `main`, while
  // "Infinity" is refused.
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds < 0)
    throw new Error(`Invalid number of seconds: ${value}`);
  return seconds;
}

/** A whole count of at least one; unset gives undefined (the platform's own default). */
function countFrom(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1) throw new Error(`Invalid count: ${value}`);
  return count;
}

async function main(): Promise<void> {
  const env = process.env;
  const development = env.MIVO_PLATFORM_DEV === '1' || env.MIVO_PLATFORM_DEV === 'true';
  const demoPhone = env.MIVO_DEMO_PHONE || DEFAULT_DEMO_PHONE;
  const demoPassword = env.MIVO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const coachModel = coachModelFromEnv(env);
  const host = env.MIVO_PLATFORM_HOST || '127.0.0.1';
  const platform = await startPlatform({
    databasePath: resolve(env.MIVO_PLATFORM_DB || 'platform/data/mivo.sqlite'),
    development,
    host,
    apiPort: portFrom(env.MIVO_PLATFORM_API_PORT, 8787),
    webPort: portFrom(env.MIVO_PLATFORM_WEB_PORT, 8788),
    demoPhone,
    demoPassword,
    publicApiUrl: env.MIVO_PLATFORM_PUBLIC_API_URL,
    publicWebUrl: env.MIVO_PLATFORM_PUBLIC_WEB_URL,
    coachModel,
    codeCooldownMs: secondsFrom(env.MIVO_PLATFORM_CODE_COOLDOWN_S, 30) * 1000,
    codesPerAddress: countFrom(env.MIVO_PLATFORM_CODES_PER_ADDRESS),
    frameAncestors: listFrom(env.MIVO_PLATFORM_FRAME_ANCESTORS),
    oauthRedirects: listFrom(env.MIVO_PLATFORM_OAUTH_REDIRECTS),
  });
  console.log(`Mivo platform API + WebSocket: ${platform.apiUrl}`);
  console.log(`Mivo platform web application: ${platform.webUrl}`);
  console.log(`Development mode (debug codes): ${development ? 'on' : 'off'}`);
  if (development && !isLoopbackHost(host)) {
    console.log(
      'Warning: development mode on a network address: anyone on this network can sign in as any account.',
    );
  }
  console.log(coachBanner(coachModel));
  // A password set through the environment is not printed, only its source.
  const passwordNote = env.MIVO_DEMO_PASSWORD ? '(from MIVO_DEMO_PASSWORD)' : demoPassword;
  console.log(`Demo sign-in: phone ${demoPhone}, password ${passwordNote}`);
  console.log(
    'Demo agents: Vantri Coach (Cloud Agent), Interview Buddy, and the primary "我本人" agent',
  );

  const stop = () => {
    void platform.close().then(() => process.exit(0));
  };
  // Each handler runs once, so a second Ctrl+C during a slow close falls back to Node's default
  // and ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Errors thrown by the setting parsers also arrive here, as rejections of the async `main`.
main().catch((error: unknown) => {
  console.error(
    `Mivo platform failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
