/*
 * The web preview against a blank expo-router app built in the same run: first screen time in headless
 * Chromium, gzipped bundle size, and the time from tapping a flow on the home tab to the embedded
 * chat's first page load against the local platform.
 * Run: npx tsx bench/preview.ts   (MIVO_BENCH_RUNS sets the samples per figure, default 7)
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import type { Browser, Frame, Page } from 'playwright-core';

import {
  exportWeb,
  launchChromium,
  phoneContext,
  PROJECT_ROOT,
  startPreview,
} from '../e2e/support/preview';
import { registerUser, type TestUser } from '../e2e/support/previewAccounts';
import { serveStatic } from '../e2e/support/previewServer';
import {
  acceptConsent,
  openEmbeddedChat,
  openSignIn,
  see,
  signInWithPassword,
} from '../e2e/support/previewSteps';

const RUNS = Math.max(1, Number(process.env.MIVO_BENCH_RUNS) || 7);
const BLANK_TEXT = 'Blank expo-router app';

/** A minimal expo-router project beside this one, reusing its node_modules. */
async function exportBlankApp(outputDir: string): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'mivo-blank-'));
  try {
    await symlink(join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
    await writeFile(
      join(root, 'package.json'),
      JSON.stringify({ name: 'blank-router', version: '1.0.0', main: 'expo-router/entry' }),
    );
    await writeFile(
      join(root, 'app.json'),
      JSON.stringify({
        expo: {
          name: 'Blank',
          slug: 'blank',
          scheme: 'blank',
          web: { bundler: 'metro', output: 'single' },
          plugins: ['expo-router'],
        },
      }),
    );
    await mkdir(join(root, 'app'));
    await writeFile(
      join(root, 'app', 'index.tsx'),
      `import { Text, View } from 'react-native';\n\nexport default function Index() {\n` +
        `  return (\n    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>\n` +
        `      <Text>${BLANK_TEXT}</Text>\n    </View>\n  );\n}\n`,
    );
    await exportWeb({ projectRoot: root, outputDir });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function jsFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => join(entry.parentPath, entry.name));
}

async function bundleBytes(dir: string): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const file of await jsFiles(dir)) {
    const bytes = await readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Navigation start to the screen being usable, each sample in a fresh context (empty cache). */
async function firstScreen(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<unknown>,
): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    samples.push(performance.now() - start);
    await context.close();
  }
  return samples;
}

/** Tap a flow on the home tab; stop when the embedded chat's page has fired its load event. */
async function flowToChat(browser: Browser, appUrl: string, webUrl: string, user: TestUser) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const samples: number[] = [];
  try {
    await acceptConsent(page, appUrl);
    await openSignIn(page);
    await signInWithPassword(page, user);
    for (let i = 0; i < RUNS; i += 1) {
      const loaded = new Promise<void>((resolve) => {
        const onLoad = (frame: Frame) => {
          if (frame !== page.mainFrame() && frame.url().startsWith(webUrl)) {
            page.off('framenavigated', onLoad);
            void frame.waitForLoadState('load').then(() => resolve());
          }
        };
        page.on('framenavigated', onLoad);
      });
      const start = performance.now();
      await page.getByRole('button', { name: 'Photo Q&A' }).click();
      await loaded;
      samples.push(performance.now() - start);
      // The first visit signs the embedded page in; later taps measure a signed-in chat page.
      if (i === 0) await openEmbeddedChat(page, user);
      await page.getByRole('button', { name: 'Back' }).click();
      await see(page.getByRole('button', { name: 'Photo Q&A' }));
    }
  } finally {
    await context.close();
  }
  return samples;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (value: number) => `${(value / 1024).toFixed(0)} KB`;

function row(cells: string[]): string {
  const widths = [34, 14, 14, 8, 8];
  return cells.map((cell, i) => cell.padEnd(widths[i] ?? 10)).join('');
}

async function main() {
  const built = performance.now();
  const preview = await startPreview();
  const blankDir = await mkdtemp(join(tmpdir(), 'mivo-blank-dist-'));
  let browser: Browser | undefined;
  try {
    await exportBlankApp(blankDir);
    const blankSite = await serveStatic(blankDir);
    const buildSeconds = (performance.now() - built) / 1000;
    browser = await launchChromium();
    try {
      const appFirst = await firstScreen(browser, `${preview.appUrl}/login`, async (page) => {
        await see(page.getByRole('textbox', { name: 'Phone number' }), 30_000);
        await see(page.getByRole('button', { name: 'Sign In' }), 30_000);
      });
      const blankFirst = await firstScreen(browser, blankSite.url, (page) =>
        see(page.getByText(BLANK_TEXT), 30_000),
      );
      const appSize = await bundleBytes(preview.distDir);
      const blankSize = await bundleBytes(blankDir);
      const user = await registerUser(preview.apiUrl, 'Bench User');
      const chat = await flowToChat(browser, preview.appUrl, preview.webUrl, user);

      const firstRatio = median(appFirst) / median(blankFirst);
      const sizeRatio = appSize.gzip / blankSize.gzip;
      console.log(
        `Web preview benchmark (${RUNS} samples each; builds took ${buildSeconds.toFixed(0)} s)\n`,
      );
      console.log(row(['', 'Mivo Vantri', 'blank app', 'ratio', 'goal']));
      console.log(
        row([
          'first screen, median',
          ms(median(appFirst)),
          ms(median(blankFirst)),
          `${firstRatio.toFixed(2)}x`,
          '<= 1.5x',
        ]),
      );
      console.log(
        row([
          'first screen, slowest',
          ms(Math.max(...appFirst)),
          ms(Math.max(...blankFirst)),
          '',
          '',
        ]),
      );
      console.log(
        row([
          'JS bundle, gzipped',
          kb(appSize.gzip),
          kb(blankSize.gzip),
          `${sizeRatio.toFixed(2)}x`,
          '<= 2.5x',
        ]),
      );
      console.log(row(['JS bundle, raw', kb(appSize.raw), kb(blankSize.raw), '', '']));
      console.log(
        `\nflow tap -> embedded chat page loaded: first ${ms(chat[0])} (page asks for sign-in), ` +
          `median of the rest ${chat.length > 1 ? ms(median(chat.slice(1))) : 'n/a'}`,
      );
      console.log(
        `first screen = navigation start to the sign-in screen's phone field and Sign In button ` +
          `(Mivo Vantri) or the route's text (blank app), fresh browser context each sample`,
      );
      await blankSite.close();
    } finally {
      await browser.close();
    }
  } finally {
    await rm(blankDir, { recursive: true, force: true });
    await preview.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exitCode = 1;
});
