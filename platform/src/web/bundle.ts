/*
 * The pages' browser scripts, bundled from their TypeScript sources (./client) when the web listener
 * starts and kept in memory for the life of the process. A source that does not build stops the
 * start with esbuild's own report of where and why.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import { buildSync } from 'esbuild';

export interface PageAsset {
  /** The address the pages load it from. */
  path: string;
  text: string;
  /** A strong validator of the text, quoted as the header carries it. */
  etag: string;
}

export const PAGE_SCRIPT_PATH = '/assets/mivo-web.js';
export const THEME_SCRIPT_PATH = '/assets/mivo-theme.js';

const CLIENT_DIR = join(__dirname, 'client');

/** Address of each script and its entry module in the client folder. */
const ENTRIES: Record<string, string> = {
  [PAGE_SCRIPT_PATH]: 'main.ts',
  [THEME_SCRIPT_PATH]: 'theme.ts',
};

/**
 * Bundles each entry of `clientDir` into one self-contained script. Synchronous on purpose: it runs
 * once per process, and leaves no build service running behind it.
 */
export function bundlePageAssets(clientDir: string = CLIENT_DIR): PageAsset[] {
  return Object.entries(ENTRIES).map(([path, entry]) => {
    let text: string;
    try {
      const result = buildSync({
        entryPoints: [join(clientDir, entry)],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        // Phones' web views of the last several years; newer syntax in the sources is lowered.
        target: 'es2020',
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'silent',
        // The app's tsconfig speaks for the app's bundler; these sources need none of it.
        tsconfigRaw: {},
      });
      text = result.outputFiles[0].text;
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new Error(`The web pages' script ${entry} could not be bundled: ${detail}`);
    }
    const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
    return { path, text, etag };
  });
}

let cached: PageAsset[] | null = null;

/** The bundled scripts, built on first use. */
export function pageAssets(): PageAsset[] {
  cached ??= bundlePageAssets();
  return cached;
}
