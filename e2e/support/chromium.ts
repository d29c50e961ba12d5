/*
 * The one way the browser suite and the benchmarks find the Chromium they drive: `MIVO_CHROMIUM`
 * when it is set, else the first of `chromium`, `chromium-browser` and `google-chrome` found on
 * PATH. Nothing downloads a browser.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.MIVO_CHROMIUM?.trim();
  if (configured) return configured;
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    `Chromium not found: install it (apt-get install -y chromium), put one of ${NAMES.join(', ')} on PATH, or set MIVO_CHROMIUM`,
  );
}
