/*
 * Lighthouse (mobile, simulated throttling) on the web preview's static export and on a blank
 * expo-router app's, both built in the same run and served on loopback by a static host that sends
 * text files gzipped, as a production host would. Runs alternate between the two; the medians are
 * printed side by side: performance, first and largest contentful paint, total blocking time, the
 * bytes transferred and the unused JavaScript, and whether the images are sharp at the screen's
 * density (best practices).
 * Goal: the app's performance score within 5 points of the blank app's.
 * Run: npx tsx bench/lighthouse.ts   (MIVO_BENCH_RUNS sets the runs per app, default 5)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Flags, RunnerResult } from 'lighthouse';

import { exportWeb, startPreview } from '../e2e/support/preview';
import { serveStatic, type StaticSite } from '../e2e/support/previewServer';

import { machineLine, makeBlankApp } from './blankApp';

const RUNS = Math.max(1, Number(process.env.MIVO_BENCH_RUNS) || 5);
const SCORE_GOAL_POINTS = 5;

interface Figures {
  /**
   * Whether the frame of the page's first contentful paint also ran page script (resize observer
   * or animation frame callbacks). When the simulation takes that frame as the first paint, it
   * counts the script's download before it: the first and largest contentful paint then come
   * after the entry bundle's download.
   */
  firstPaintRunsScript: boolean;
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  transferred: number;
  unusedJs: number;
  /** Whether every image is at least as sharp as the emulated screen needs. */
  imagesSharp: boolean;
}

/** The few fields of a trace event read here. */
interface TraceEventFields {
  name: string;
  ph?: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { isLoadingMainFrame?: unknown } };
}

function traceEventsOf(result: RunnerResult): TraceEventFields[] {
  const trace: unknown = (result.artifacts as { Trace?: { traceEvents?: unknown } }).Trace;
  const events = (trace as { traceEvents?: unknown } | undefined)?.traceEvents;
  return Array.isArray(events) ? (events as TraceEventFields[]) : [];
}

const SCRIPT_EVENTS = new Set(['FunctionCall', 'EvaluateScript', 'FireAnimationFrame']);

/**
 * Whether the main-thread task that paints the page's first contentful frame also runs page
 * script: the last Paint before the first-contentful-paint mark, on the page's main thread.
 */
export function firstPaintRunsScript(events: readonly TraceEventFields[]): boolean {
  // The last main-frame navigation is the page's own (the first one is the blank start page).
  const navigation = events
    .filter((event) => event.name === 'navigationStart' && event.args?.data?.isLoadingMainFrame)
    .at(-1);
  if (!navigation) return false;
  const onMainThread = events.filter(
    (event) =>
      event.pid === navigation.pid && event.tid === navigation.tid && event.ts >= navigation.ts,
  );
  const contentful = onMainThread.find((event) => event.name === 'firstContentfulPaint');
  if (!contentful) return false;
  const paint = onMainThread
    .filter((event) => event.name === 'Paint' && event.ts <= contentful.ts)
    .at(-1);
  const task = paint
    ? onMainThread.find(
        (event) =>
          event.name === 'RunTask' &&
          event.ts <= paint.ts &&
          event.ts + (event.dur ?? 0) >= paint.ts,
      )
    : undefined;
  if (!task) return false;
  const end = task.ts + (task.dur ?? 0);
  return onMainThread.some(
    (event) => SCRIPT_EVENTS.has(event.name) && event.ts >= task.ts && event.ts <= end,
  );
}

function audit(lhr: RunnerResult['lhr'], id: string) {
  const found = lhr.audits[id];
  if (!found) throw new Error(`Lighthouse did not run the ${id} audit`);
  return found;
}

function figuresOf(result: RunnerResult | undefined): Figures {
  if (!result) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const score = lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
  const unused = audit(lhr, 'unused-javascript').details;
  const unusedBytes =
    unused && 'overallSavingsBytes' in unused && typeof unused.overallSavingsBytes === 'number'
      ? unused.overallSavingsBytes
      : 0;
  return {
    firstPaintRunsScript: firstPaintRunsScript(traceEventsOf(result)),
    performance: Math.round(score * 100),
    fcp: audit(lhr, 'first-contentful-paint').numericValue ?? 0,
    lcp: audit(lhr, 'largest-contentful-paint').numericValue ?? 0,
    tbt: audit(lhr, 'total-blocking-time').numericValue ?? 0,
    transferred: audit(lhr, 'total-byte-weight').numericValue ?? 0,
    unusedJs: unusedBytes,
    imagesSharp: audit(lhr, 'image-size-responsive').score !== 0,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function chromeFlags(): string[] {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
  ];
  // Chromium refuses to start its sandbox as root (containers); elsewhere the sandbox stays on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) flags.push('--no-sandbox');
  return flags;
}

/** The browser's own name and version, from its debugging endpoint. */
async function browserVersion(port: number): Promise<string> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
    const body = (await answer.json()) as { Browser?: unknown };
    return typeof body.Browser === 'string' ? body.Browser : 'unknown version';
  } catch {
    return 'unknown version';
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (value: number) => `${(value / 1024).toFixed(0)} KB`;
const row = (cells: string[]) =>
  cells.map((cell, index) => (index === 0 ? cell.padEnd(30) : cell.padStart(14))).join(' ');

async function main(): Promise<void> {
  const machine = machineLine();
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');

  const preview = await startPreview();
  const blankDir = await mkdtemp(join(tmpdir(), 'mivo-blank-dist-'));
  const blankRoot = await makeBlankApp();
  const sites: StaticSite[] = [];
  try {
    await exportWeb({ projectRoot: blankRoot, outputDir: blankDir });
    const appSite = await serveStatic(preview.distDir, { gzip: true });
    const blankSite = await serveStatic(blankDir, { gzip: true });
    sites.push(appSite, blankSite);

    const chromePath = process.env.MIVO_CHROMIUM || '/usr/bin/chromium';
    const chrome = await launch({ chromePath, chromeFlags: chromeFlags() });
    const runs: Record<'app' | 'blank', Figures[]> = { app: [], blank: [] };
    const version = await browserVersion(chrome.port);
    try {
      const flags: Flags = {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'best-practices'],
      };
      // Alternating, so a change in the machine's load falls on both apps alike.
      for (let i = 0; i < RUNS; i += 1) {
        for (const [name, site] of [
          ['app', appSite],
          ['blank', blankSite],
        ] as const) {
          const result = await lighthouse(`${site.url}/`, flags);
          runs[name].push(figuresOf(result));
        }
      }
    } finally {
      chrome.kill();
    }

    const pick = (
      name: 'app' | 'blank',
      key: Exclude<keyof Figures, 'imagesSharp' | 'firstPaintRunsScript'>,
    ) => median(runs[name].map((figures) => figures[key]));
    const appScore = pick('app', 'performance');
    const blankScore = pick('blank', 'performance');
    const scores = (name: 'app' | 'blank') =>
      runs[name].map((figures) => figures.performance).join(' ');

    console.log(`Lighthouse benchmark: ${machine}`);
    console.log(
      `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, ` +
        `mobile, simulated throttling; ${chromePath} (${version}); ` +
        `${RUNS} runs each, alternating; gzip host on loopback; the app's "/" is the consent screen of a new user\n` +
        'A first contentful frame that runs page script (resize observers of views with a layout handler, ' +
        "navigators) can put that script's download before the simulated first contentful paint.\n",
    );
    console.log(row(['median of the runs', 'Mivo Vantri', 'blank app', 'goal']));
    const within = appScore >= blankScore - SCORE_GOAL_POINTS;
    console.log(
      row([
        'performance score',
        String(appScore),
        String(blankScore),
        `>= ${blankScore - SCORE_GOAL_POINTS} ${within ? 'met' : 'OVER GOAL'}`,
      ]),
    );
    console.log(row(['  every run', scores('app'), scores('blank'), '']));
    console.log(
      row(['first contentful paint', ms(pick('app', 'fcp')), ms(pick('blank', 'fcp')), '']),
    );
    console.log(
      row(['largest contentful paint', ms(pick('app', 'lcp')), ms(pick('blank', 'lcp')), '']),
    );
    console.log(row(['total blocking time', ms(pick('app', 'tbt')), ms(pick('blank', 'tbt')), '']));
    console.log(
      row(['transferred', kb(pick('app', 'transferred')), kb(pick('blank', 'transferred')), '']),
    );
    console.log(
      row(['unused JavaScript', kb(pick('app', 'unusedJs')), kb(pick('blank', 'unusedJs')), '']),
    );
    const sharp = (name: 'app' | 'blank') =>
      runs[name].every((figures) => figures.imagesSharp) ? 'yes' : 'no';
    console.log(row(['images sharp at the density', sharp('app'), sharp('blank'), '']));
    const scripted = (name: 'app' | 'blank') =>
      `${runs[name].filter((figures) => figures.firstPaintRunsScript).length} of ${RUNS}`;
    console.log(
      row(['first contentful frame runs script', scripted('app'), scripted('blank'), '']),
    );
    console.log(
      within
        ? `Performance within ${SCORE_GOAL_POINTS} points of the blank app (${appScore} vs ${blankScore}).`
        : `Performance OVER GOAL: ${blankScore - appScore} points below the blank app (${appScore} vs ${blankScore}).`,
    );
  } finally {
    for (const site of sites) await site.close();
    await preview.close();
    await rm(blankDir, { recursive: true, force: true });
    await rm(blankRoot, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exitCode = 1;
  });
}
