/*
 * The web preview against a blank expo-router app built in the same run: how soon each first screen
 * is drawn in headless Chromium, what the browser downloads for it (JavaScript, fonts and images,
 * gzipped), the whole build's JavaScript, and the time from tapping a flow on the home tab to the
 * embedded chat's first page load against the local platform.
 * Run: npx tsx bench/preview.ts   (MIVO_BENCH_RUNS sets the samples per figure, default 7)
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import type { Browser, Frame, Page } from 'playwright-core';

import { exportWeb, launchChromium, phoneContext, startPreview } from '../e2e/support/preview';
import { registerUser, type TestUser } from '../e2e/support/previewAccounts';
import { serveStatic } from '../e2e/support/previewServer';
import {
  acceptConsent,
  openEmbeddedChat,
  openSignIn,
  see,
  signInWithPassword,
} from '../e2e/support/previewSteps';

import { BLANK_TEXT, machineLine, makeBlankApp } from './blankApp';

const RUNS = Math.max(1, Number(process.env.MIVO_BENCH_RUNS) || 7);

const GOALS = {
  firstScreen: 1.2,
  firstScreenJs: 1.25,
  firstScreenBytes: 1.5,
};

/** The blank app's web export. */
async function exportBlankApp(outputDir: string): Promise<void> {
  const root = await makeBlankApp();
  try {
    await exportWeb({ projectRoot: root, outputDir });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function wholeBuildJs(dir: string): Promise<{ raw: number; gzip: number }> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  let raw = 0;
  let gzip = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const bytes = await readFile(join(entry.parentPath, entry.name));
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

type Kind = 'js' | 'font' | 'image' | 'other';

function kindOf(path: string): Kind {
  const extension = extname(path).toLowerCase();
  if (extension === '.js') return 'js';
  if (['.woff2', '.woff', '.ttf', '.otf'].includes(extension)) return 'font';
  if (['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.ico'].includes(extension))
    return 'image';
  return 'other';
}

/**
 * What a static host sends for each address of one build: the file's bytes gzipped (level 9), or as
 * they are where gzip does not make them smaller (fonts and images); the page itself for any address
 * that is not a file, as the single-page fallback does.
 */
function transferSizes(root: string) {
  const cache = new Map<string, number>();
  return async (address: string): Promise<number> => {
    const { pathname } = new URL(address);
    let file = normalize(join(root, decodeURIComponent(pathname)));
    if (!file.startsWith(root + sep)) file = join(root, 'index.html');
    try {
      if (!(await stat(file)).isFile()) file = join(root, 'index.html');
    } catch {
      file = join(root, 'index.html');
    }
    let size = cache.get(file);
    if (size === undefined) {
      const bytes = await readFile(file);
      size = Math.min(bytes.length, gzipSync(bytes, { level: 9 }).length);
      cache.set(file, size);
    }
    return size;
  };
}

type Downloads = Record<Kind, number>;

interface FirstScreenTarget {
  name: string;
  url: string;
  /** What the browser holds before the page's own scripts run (a returning user's consent). */
  initScript?: string;
  /** Elements that must all be on screen, as CSS selectors, and texts that must be drawn. */
  selectors: string[];
  texts: string[];
  /** The same screen found by role and accessible name, once the timing is taken. */
  confirm: (page: Page) => Promise<unknown>;
}

interface FirstScreenSample {
  ms: number;
  downloads: Downloads;
}

/**
 * Runs in the page before its own scripts: checks on every animation frame whether the screen's
 * elements and texts are laid out, and keeps the page clock's time of the first frame that has them.
 */
function probeScript(selectors: string[], texts: string[]): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const texts = ${JSON.stringify(texts)};
    const shown = (element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const drawn = (text) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeValue.trim() === text && node.parentElement && shown(node.parentElement)) return true;
      }
      return false;
    };
    const check = () => {
      if (document.body && selectors.every((s) => [...document.querySelectorAll(s)].some(shown)) && texts.every(drawn)) {
        window.__firstScreenAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/** One sample in a fresh browser context (empty cache, nothing stored unless the target says so). */
async function sampleFirstScreen(
  browser: Browser,
  target: FirstScreenTarget,
  sizeOf: (address: string) => Promise<number>,
): Promise<FirstScreenSample> {
  const context = await phoneContext(browser);
  try {
    if (target.initScript) await context.addInitScript(target.initScript);
    await context.addInitScript(probeScript(target.selectors, target.texts));
    const page = await context.newPage();
    await page.goto(target.url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt,
      null,
      { timeout: 30_000 },
    );
    const ms = Number(await handle.jsonValue());
    await target.confirm(page);
    // Everything the page had asked for by the time the screen was drawn, the page itself included.
    const requested = await page.evaluate((before) => {
      // Runs in the page; Node's own `performance` type does not know the browser's entry types.
      const timing = window.performance as unknown as {
        getEntriesByType(type: string): { name: string; startTime: number }[];
      };
      return [...timing.getEntriesByType('navigation'), ...timing.getEntriesByType('resource')]
        .filter((entry) => entry.startTime <= before)
        .map((entry) => entry.name);
    }, ms);
    const downloads: Downloads = { js: 0, font: 0, image: 0, other: 0 };
    for (const address of requested) {
      downloads[kindOf(new URL(address).pathname)] += await sizeOf(address);
    }
    return { ms, downloads };
  } finally {
    await context.close();
  }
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
const times = (value: number) => `${value.toFixed(2)}x`;

function verdict(ratios: number[], goal: number): string {
  return ratios.every((ratio) => ratio <= goal) ? `<= ${goal}x  met` : `<= ${goal}x  OVER GOAL`;
}

function row(cells: string[]): string {
  const widths = [54, 18, 18, 16];
  return cells.map((cell, i) => cell.padEnd(widths[i] ?? 10)).join('');
}

const CONSENT_STORED = `localStorage.setItem('mivo_mobile_app_settings', ${JSON.stringify(
  JSON.stringify({ privacyConsentAccepted: true }),
)});`;

async function main() {
  const machine = machineLine();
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
      const appSizes = transferSizes(normalize(preview.distDir));
      const blankSizes = transferSizes(normalize(blankDir));
      const signIn: FirstScreenTarget = {
        name: 'sign-in (returning user)',
        url: `${preview.appUrl}/login`,
        initScript: CONSENT_STORED,
        selectors: ['input[aria-label="Phone number"]', '[role="button"][aria-label="Sign In"]'],
        texts: [],
        confirm: async (page) => {
          await see(page.getByRole('textbox', { name: 'Phone number' }), 30_000);
          await see(page.getByRole('button', { name: 'Sign In' }), 30_000);
        },
      };
      const consent: FirstScreenTarget = {
        name: 'consent (new user)',
        url: preview.appUrl,
        selectors: ['[role="button"][aria-label="同意并继续"]'],
        texts: ['AI 教育与面试训练'],
        confirm: (page) => see(page.getByRole('button', { name: '同意并继续' }), 30_000),
      };
      const blank: FirstScreenTarget = {
        name: 'blank',
        url: blankSite.url,
        selectors: [],
        texts: [BLANK_TEXT],
        confirm: (page) => see(page.getByText(BLANK_TEXT), 30_000),
      };
      // Interleaved, so a change in the machine's load falls on both apps alike.
      const samples = new Map<FirstScreenTarget, FirstScreenSample[]>([
        [signIn, []],
        [consent, []],
        [blank, []],
      ]);
      for (let i = 0; i < RUNS; i += 1) {
        for (const [target, list] of samples) {
          list.push(
            await sampleFirstScreen(browser, target, target === blank ? blankSizes : appSizes),
          );
        }
      }
      const appBuild = await wholeBuildJs(preview.distDir);
      const blankBuild = await wholeBuildJs(blankDir);
      const user = await registerUser(preview.apiUrl, 'Bench User');
      const chat = await flowToChat(browser, preview.appUrl, preview.webUrl, user);

      const blankSamples = samples.get(blank) ?? [];
      const blankMs = blankSamples.map((sample) => sample.ms);
      // Downloads do not change between samples; the first one's stand for the run.
      const blankDownloads = blankSamples[0].downloads;
      const pictureBytes = (d: Downloads) => d.js + d.font + d.image;

      console.log(
        `Web preview benchmark: ${machine}; Chromium ${browser.version()}\n` +
          `${RUNS} samples per screen, app and blank alternating, fresh browser context each; ` +
          `builds took ${buildSeconds.toFixed(0)} s\n`,
      );
      console.log(row(['', 'Mivo Vantri', 'blank app', 'ratio', 'goal']));
      for (const target of [signIn, consent]) {
        const list = samples.get(target) ?? [];
        const appMs = list.map((sample) => sample.ms);
        const minRatio = Math.min(...appMs) / Math.min(...blankMs);
        const medianRatio = median(appMs) / median(blankMs);
        console.log(
          row([
            `first screen, ${target.name}, min / median`,
            `${ms(Math.min(...appMs))} / ${ms(median(appMs))}`,
            `${ms(Math.min(...blankMs))} / ${ms(median(blankMs))}`,
            `${times(minRatio)} / ${times(medianRatio)}`,
            verdict([minRatio, medianRatio], GOALS.firstScreen),
          ]),
        );
      }
      for (const target of [signIn, consent]) {
        const downloads = (samples.get(target) ?? [])[0].downloads;
        console.log(
          row([
            `JS for the ${target.name.split(' ')[0]} screen, gzipped`,
            kb(downloads.js),
            kb(blankDownloads.js),
            times(downloads.js / blankDownloads.js),
            verdict([downloads.js / blankDownloads.js], GOALS.firstScreenJs),
          ]),
        );
      }
      for (const target of [signIn, consent]) {
        const downloads = (samples.get(target) ?? [])[0].downloads;
        const ratio = pictureBytes(downloads) / pictureBytes(blankDownloads);
        console.log(
          row([
            `${target.name.split(' ')[0]} screen downloads (JS+fonts+images)`,
            kb(pictureBytes(downloads)),
            kb(pictureBytes(blankDownloads)),
            times(ratio),
            verdict([ratio], GOALS.firstScreenBytes),
          ]),
        );
        console.log(
          row([
            '  of it fonts / images',
            `${kb(downloads.font)} / ${kb(downloads.image)}`,
            `${kb(blankDownloads.font)} / ${kb(blankDownloads.image)}`,
            '',
            '',
          ]),
        );
      }
      console.log(
        row([
          'whole web build JS (every route), gzipped',
          kb(appBuild.gzip),
          kb(blankBuild.gzip),
          times(appBuild.gzip / blankBuild.gzip),
          'no goal',
        ]),
      );
      console.log(
        `\nflow tap -> embedded chat page loaded: first ${ms(chat[0])} (page asks for sign-in), ` +
          `median of the rest ${chat.length > 1 ? ms(median(chat.slice(1))) : 'n/a'}`,
      );
      console.log(
        'first screen = navigation start to the first animation frame with the screen laid out ' +
          "(sign-in: the phone field and Sign In button; consent: the tagline and 同意并继续; blank: the route's text); " +
          'downloads = what the page had requested by then, sized as a gzip host sends it',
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
