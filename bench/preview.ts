/*
 * The web preview against a blank expo-router app built in the same run: first screen time in headless
 * Chromium, gzipped bundle size, and the time from tapping a flow on the home tab to the embedded
 * chat's first page load against the local platform.
 * Run: npx tsx bench/preview.ts   (MIVO_BENCH_RUNS sets the samples per figure, default 7)
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import type { Browser, Frame, Page } from 'playwright-core';

import { exportWeb, launchChromium, phoneContext, startPreview } from '../e2e/support/preview';
import { registerUser, type TestUser } from '../e2e/support/previewAccounts';
import { serveStatic } from '../e2e/support/previewServer';

import { BLANK_TEXT, makeBlankApp } from './blankApp';
import {
  acceptConsent,
  openEmbeddedChat,
  openSignIn,
  see,
  signInWithPassword,
} from '../e2e/support/previewSteps';

const RUNS = Math.max(1, Number(process.env.MIVO_BENCH_RUNS) || 7);

/** The blank app's web export. */
async function exportBlankApp(outputDir: string): Promise<void> {
  const root = await makeBlankApp();
  try {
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

interface FirstScreen {
  /** Navigation start to the screen being usable. */
  total: number[];
  /** Navigation start to DOMContentLoaded: the bundle fetched and run. */
  scriptDone: number[];
}

const CONSENT_STORED = `localStorage.setItem('mivo_mobile_app_settings', ${JSON.stringify(
  JSON.stringify({ privacyConsentAccepted: true }),
)});`;

/** Each sample in a fresh context (empty cache), timed from navigation start in the page's clock. */
async function firstScreen(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<unknown>,
  /** A script run before the page's own, such as what a returning user's browser has stored. */
  initScript?: string,
): Promise<FirstScreen> {
  const result: FirstScreen = { total: [], scriptDone: [] };
  for (let i = 0; i < RUNS; i += 1) {
    const context = await phoneContext(browser);
    if (initScript) await context.addInitScript(initScript);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    const [total, scriptDone] = await page.evaluate(() => {
      // Runs in the page; Node's own `performance` type does not know navigation entries.
      const timing = window.performance as unknown as {
        now(): number;
        getEntriesByType(type: string): { domContentLoadedEventEnd: number }[];
      };
      return [
        timing.now(),
        timing.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? 0,
      ];
    });
    result.total.push(total);
    result.scriptDone.push(scriptDone);
    await context.close();
  }
  return result;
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
      let onNavigated: (frame: Frame) => void = () => undefined;
      const loaded = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the embedded chat never loaded')), 30_000);
        onNavigated = (frame: Frame) => {
          if (frame === page.mainFrame() || !frame.url().startsWith(webUrl)) return;
          page.off('framenavigated', onNavigated);
          frame.waitForLoadState('load').then(() => {
            clearTimeout(timer);
            resolve();
          }, reject);
        };
        page.on('framenavigated', onNavigated);
      });
      const start = performance.now();
      await page.getByRole('button', { name: 'Photo Q&A' }).click();
      await loaded;
      samples.push(performance.now() - start);
      // The first visit signs the embedded page in; later taps measure a signed-in chat page.
      if (i === 0) await openEmbeddedChat(page, user);
      await page.getByRole('button', { name: 'Back' }).click();
      // Wait until the flow screen is gone, so the next tap reaches the home tab.
      await page.waitForURL((url) => !url.pathname.startsWith('/flow/'));
      await page.locator('iframe').waitFor({ state: 'detached' });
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
  const widths = [40, 14, 14, 8, 8];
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
      // The sign-in screen of a returning user: the consent is stored in the browser already.
      const appFirst = await firstScreen(
        browser,
        `${preview.appUrl}/login`,
        async (page) => {
          await see(page.getByRole('textbox', { name: 'Phone number' }), 30_000);
          await see(page.getByRole('button', { name: 'Sign In' }), 30_000);
        },
        CONSENT_STORED,
      );
      const blankFirst = await firstScreen(browser, blankSite.url, (page) =>
        see(page.getByText(BLANK_TEXT), 30_000),
      );
      const appSize = await bundleBytes(preview.distDir);
      const blankSize = await bundleBytes(blankDir);
      const user = await registerUser(preview.apiUrl, 'Bench User');
      const chat = await flowToChat(browser, preview.appUrl, preview.webUrl, user);

      const firstRatio = median(appFirst.total) / median(blankFirst.total);
      const sizeRatio = appSize.gzip / blankSize.gzip;
      console.log(
        `Web preview benchmark (${RUNS} samples each; builds took ${buildSeconds.toFixed(0)} s)\n`,
      );
      console.log(row(['', 'Mivo Vantri', 'blank app', 'ratio', 'goal']));
      console.log(
        row([
          'first screen, median',
          ms(median(appFirst.total)),
          ms(median(blankFirst.total)),
          `${firstRatio.toFixed(2)}x`,
          '<= 1.5x',
        ]),
      );
      console.log(
        row([
          'first screen, slowest',
          ms(Math.max(...appFirst.total)),
          ms(Math.max(...blankFirst.total)),
          '',
          '',
        ]),
      );
      console.log(
        row([
          '  of it: bundle run (DOMContentLoaded)',
          ms(median(appFirst.scriptDone)),
          ms(median(blankFirst.scriptDone)),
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
