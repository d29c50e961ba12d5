/*
 * The lines `npm start` prints: once the platform answers, where everything is and how to reach it;
 * when one of its processes ends, how it ended.
 */
import { constants } from 'node:os';

export interface BannerInput {
  apiUrl: string;
  webUrl: string;
  /** The host phones and the preview use (the LAN address, or 127.0.0.1 when kept on this machine). */
  host: string;
  expoPort: string;
  demoPhone: string;
  /** The password as it may be shown ("(MIVO_DEMO_PASSWORD)" when it came from the environment). */
  demoPassword: string;
  /** Whether the platform listens on a network address (not only on this machine). */
  onNetwork: boolean;
  development: boolean;
  /** Whether the terminal is interactive: Expo then draws its QR code and takes key presses. */
  interactive: boolean;
  /** The Expo SDK the app is built on (its major version). */
  sdk: string;
}

export function bannerLines(input: BannerInput): string[] {
  const previewUrl = `http://${input.host}:${input.expoPort}`;
  const lines = [
    '',
    'Mivo Vantri',
    `  Platform:     ${input.apiUrl} (API)  ${input.webUrl} (web pages)${input.development ? ', development mode' : ''}`,
  ];
  if (input.development && input.onNetwork) {
    lines.push(
      '  Warning:      development mode on the network: anyone on it can sign in as any account (MIVO_PLATFORM_HOST=127.0.0.1 npm start keeps the platform on this machine).',
    );
  }
  // The embedded chat's sign-in cookie only reaches its page when the preview runs on the same host.
  lines.push(
    input.interactive
      ? `  Web preview:  ${previewUrl}  (or press "w" once Metro is ready)`
      : `  Web preview:  ${previewUrl}  (Metro's "Waiting on http://localhost:${input.expoPort}" below is the same server; open this address)`,
  );
  lines.push(
    `  Demo sign-in: phone ${input.demoPhone}, password ${input.demoPassword}`,
    `                New accounts: the sign-up screen shows the one-time code.`,
  );
  if (input.onNetwork) {
    const address = `http://${input.host}:${input.expoPort}`;
    const connect = input.interactive
      ? `scan the QR code below or enter ${address} in it`
      : `enter ${address} in it (no QR code in a non-interactive terminal)`;
    lines.push(
      `  Phone:        a development build (npx expo run:android / npx expo run:ios) on this network: ${connect}; Expo Go only where its build carries SDK ${input.sdk}.`,
    );
  } else {
    lines.push(
      '  Phone:        none; the platform is on this machine only (unset MIVO_PLATFORM_HOST to reach it from a phone).',
    );
  }
  lines.push(
    input.interactive
      ? '  Ctrl-C stops the platform and the dev server.'
      : '  Ctrl-C (SIGINT) or SIGTERM stops the platform and the dev server.',
    '',
  );
  return lines;
}

/** What the line says about one of the two processes when it ended by itself. */
export function exitDescription(
  code: number | null,
  signal: NodeJS.Signals | null,
  userStop: boolean,
): string {
  if (userStop) return 'stopped (Ctrl-C)';
  if (signal) return `was stopped by ${signal}`;
  // A child that caught a stop signal and exited as a shell reports it: 128 + the signal's number.
  const caught =
    code !== null && code > 128
      ? Object.entries(constants.signals).find(([, number]) => number === code - 128)?.[0]
      : undefined;
  if (caught) return `was stopped by ${caught}`;
  return code === 0 ? 'exited (code 0)' : `exited with code ${code ?? 'unknown'}`;
}

/** The options of `expo start` that choose where the dev server is reached. */
const EXPO_HOST_OPTIONS = ['--host', '-m', '--lan', '--localhost', '--tunnel', '--offline'];

/**
 * The dev server follows the platform: kept on this machine when the platform is (`--host
 * localhost` binds it to 127.0.0.1), unless the arguments already say where it listens.
 */
export function expoHostArgs(expoArgs: readonly string[], onNetwork: boolean): string[] {
  if (onNetwork || expoArgs.some((arg) => EXPO_HOST_OPTIONS.includes(arg.split('=')[0]))) return [];
  return ['--host', 'localhost'];
}
