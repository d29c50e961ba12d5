/**
 * The running web preview for browser tests and benchmarks: a local platform on free ports, the web
 * build exported against it (once per process), and a static server for that build.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startPlatform } from '../../platform/src/server';
import { serveStatic } from './previewServer';

export const PROJECT_ROOT = resolve(__dirname, '..', '..');

export interface Preview {
  /** Where the exported app is served. */
  appUrl: string;
  apiUrl: string;
  webUrl: string;
  /** The exported build's folder (removed by close). */
  distDir: string;
  close(): Promise<void>;
}

export interface ExportOptions {
  projectRoot?: string;
  outputDir: string;
  env?: Record<string, string>;
  /** The bundle to build; the web build when absent. */
  platform?: 'web' | 'android' | 'ios';
}

/**
 * Runs `expo export -p web` (or another platform's export). Metro caches transformed files, and the app config (with the platform
 * addresses) is inlined into one of them, so every export gets a fresh cache folder of its own:
 * a build never carries the addresses of an earlier one, and no other build's cache is touched.
 */
export async function exportWeb({
  projectRoot = PROJECT_ROOT,
  outputDir,
  env = {},
  platform = 'web',
}: ExportOptions) {
  const cacheDir = await mkdtemp(join(tmpdir(), 'mivo-metro-'));
  try {
    const expoBin = join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
    const output: string[] = [];
    const code = await new Promise<number | null>((done, fail) => {
      const child = spawn(expoBin, ['export', '-p', platform, '--output-dir', outputDir], {
        cwd: projectRoot,
        env: { ...process.env, CI: '1', TMPDIR: cacheDir, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.on('error', fail);
      child.on('exit', done);
    });
    if (code !== 0) {
      throw new Error(
        `expo export -p ${platform} failed (exit ${code}):\n${output.join('').slice(-4000)}`,
      );
    }
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
}

export interface PreviewOptions {
  /** Delay before the local coach answers; short keeps the suite quick. */
  coachDelayMs?: number;
}

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const platform = await startPlatform({
    development: true,
    coachDelayMs: options.coachDelayMs ?? 50,
  });
  const distDir = await mkdtemp(join(tmpdir(), 'mivo-preview-'));
  try {
    await exportWeb({
      outputDir: distDir,
      env: { MIVO_API_URL: platform.apiUrl, MIVO_WEB_URL: platform.webUrl },
    });
    const site = await serveStatic(distDir);
    return {
      appUrl: site.url,
      apiUrl: platform.apiUrl,
      webUrl: platform.webUrl,
      distDir,
      close: async () => {
        await site.close();
        await platform.close();
        await rm(distDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await platform.close();
    await rm(distDir, { recursive: true, force: true });
    throw error;
  }
}

/** Debian's Chromium; MIVO_CHROMIUM points elsewhere. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.MIVO_CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, in order: a journey ends by asserting there were none. */
  errors: string[];
}

/** A fresh installation's page: its own phone-sized context, a step time-out, its errors recorded. */
export async function phonePage(
  browser: Browser,
  { colorScheme = 'light', timeoutMs }: { colorScheme?: 'light' | 'dark'; timeoutMs: number },
): Promise<PhonePage> {
  const context = await phoneContext(browser, colorScheme);
  const page = await context.newPage();
  page.setDefaultTimeout(timeoutMs);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** A phone-sized page in its own context, so every journey starts as a fresh installation. */
export function phoneContext(
  browser: Browser,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme,
    locale: 'en-US',
  });
}
