/*
 * The browser suite's harness: Chromium (`findChromium`) with every host name resolved to
 * 127.0.0.1; the local platform; a recording server that answers every other host; a page whose web
 * view channel (window.ReactNativeWebView.postMessage) is a recorder; and the web preview (this
 * run's shared web build served against a platform of the file's own) with phone-sized pages, and
 * `previewFixture`, which starts and stops the preview and the browser around a test file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before } from 'node:test';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
} from 'playwright-core';

import { startPlatform } from '../platform/src/server';

import { findChromium } from './support/chromium';
import { serveStatic } from './support/previewServer';
import { PREVIEW_API_URL, PREVIEW_WEB_URL, sharedPreviewBuild } from './support/webExport';

export type RunningPlatform = Awaited<ReturnType<typeof startPlatform>>;

/** The platform web host as the app is configured for it; the port is the platform's own. */
export const PLATFORM_HOST = 'web.mivo.test';
export const FOREIGN_HOST = 'evil.test';
/** Hosts that merely contain or resemble the platform host. */
export const LOOK_ALIKE_HOSTS = [
  'web.mivo.test.evil.test',
  'xweb.mivo.test',
  'web-mivo.test',
  'mivo.test',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--no-first-run',
      '--no-proxy-server',
      // Pages routed by the suite have no address, so Chromium would count them as public and refuse
      // their requests to loopback; the real pages are served from loopback already.
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
      // Every name is this machine, so no request can leave it and each host is told apart by name.
      '--host-resolver-rules=MAP * 127.0.0.1',
    ],
  });
}

export interface RecordedHit {
  host: string;
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Recorder {
  port: number;
  hits: RecordedHit[];
  /** Address of a path on one of the hosts this server answers. */
  url(host: string, path: string): string;
  close(): Promise<void>;
}

const FIXTURE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title></head>
<body><h1>fixture</h1><input id="field"><a id="link" href="/next">next</a></body></html>`;

/** Answers every host but the platform's: a plain page for any path, and records each request. */
export async function startRecorder(): Promise<Recorder> {
  const hits: RecordedHit[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      hits.push({
        host: String(req.headers.host ?? '').replace(/:\d+$/, ''),
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if ((req.url ?? '').startsWith('/files/')) {
        res.writeHead(200, {
          'content-type': 'application/pdf',
          'access-control-allow-origin': '*',
        });
        res.end('%PDF-1.4 foreign');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(FIXTURE_PAGE);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    hits,
    url: (host, path) => `http://${host}:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestAccount {
  token: string;
  agentId: string;
}

async function postJson<T>(url: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

let phoneCounter = 0;

/** A fresh phone account on the platform (development mode hands out the code). */
export async function registerAccount(platform: RunningPlatform): Promise<TestAccount> {
  phoneCounter += 1;
  const phone = `136${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
  const password = 'browser-suite-1';
  const sent = await postJson<{ debug_code: string }>(`${platform.apiUrl}/auth/phone/send-code`, {
    phone,
    purpose: 'register',
  });
  await postJson(`${platform.apiUrl}/auth/phone/register`, {
    display_name: 'Browser',
    phone,
    code: sent.debug_code,
    password,
  });
  const login = await postJson<{ access_token: string }>(
    `${platform.apiUrl}/auth/phone/password-login`,
    {
      phone,
      password,
    },
  );
  const cloud = await fetch(`${platform.apiUrl}/cloud-agents/me?live=false`, {
    headers: { Authorization: `Bearer ${login.access_token}` },
  });
  const agent = (await cloud.json()) as { agent_id: string };
  return { token: login.access_token, agentId: agent.agent_id };
}

export function platformPort(platform: RunningPlatform): number {
  return Number(new URL(platform.webUrl).port);
}

/** The platform's web address under its host name. */
export function platformWebBase(platform: RunningPlatform): string {
  return `http://${PLATFORM_HOST}:${platformPort(platform)}`;
}

export interface SeenRequest {
  url: string;
  host: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Everything the page posted to the web view channel, in order. */
  posted: { pageUrl: string; data: string }[];
  /** Every request the browser made, on any host, with all its headers. */
  requests: SeenRequest[];
  /** How many times the top page finished loading. */
  loads(): number;
  /** Waits until the top page has finished loading this many times. */
  waitForLoads(count: number): Promise<void>;
  /** Waits until the browser has reported every request started so far. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A fresh browsing session (its own cookies and storage). `beforeContent` scripts run before any of
 * a page's own scripts on every load, after the recording stand-in of the web view channel. With
 * `clock`, the session runs on Playwright's clock, installed before those scripts so that their
 * timers are its timers too.
 */
export async function openSession(
  browser: Browser,
  beforeContent: string[] = [],
  { clock = false }: { clock?: boolean } = {},
): Promise<Session> {
  const context = await browser.newContext({ acceptDownloads: true });
  if (clock) await context.clock.install();
  const posted: Session['posted'] = [];
  const requests: SeenRequest[] = [];
  const pending: Promise<void>[] = [];
  await context.exposeBinding('__mivoRecordPost', ({ frame }, data: unknown) => {
    // The empty first page of a tab runs the scripts too; it is no page of any host.
    if (frame.url() === 'about:blank') return;
    posted.push({ pageUrl: frame.url(), data: String(data) });
  });
  // Plain text: a compiled function could carry helpers of the test's own tool chain into the page.
  await context.addInitScript({
    content: `window.ReactNativeWebView = {
      postMessage: function (data) { window.__mivoRecordPost(String(data)); }
    };`,
  });
  for (const script of beforeContent) await context.addInitScript({ content: script });
  context.on('request', (request: Request) => {
    pending.push(
      request
        .allHeaders()
        .catch(() => request.headers())
        .then((headers) => {
          const url = new URL(request.url());
          requests.push({
            url: request.url(),
            host: url.hostname,
            method: request.method(),
            headers,
            body: request.postData() ?? '',
          });
        }),
    );
  });
  const page = await context.newPage();
  let loads = 0;
  page.on('load', () => {
    loads += 1;
  });
  return {
    context,
    page,
    posted,
    requests,
    loads: () => loads,
    waitForLoads: (count) => waitFor(() => loads >= count),
    settle: async () => {
      await Promise.all(pending);
    },
    close: () => context.close(),
  };
}

/** The records the page posted that are JSON objects, parsed. */
export function postedRecords(session: Session): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const { data } of session.posted) {
    try {
      const value: unknown = JSON.parse(data);
      if (value && typeof value === 'object') out.push(value as Record<string, unknown>);
    } catch {
      // bare texts are not records
    }
  }
  return out;
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the condition');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function startSuitePlatform(): Promise<RunningPlatform> {
  return startPlatform({ development: true, apiPort: 0, webPort: 0, coachDelayMs: 5 });
}

export interface Preview {
  /** Where the exported app is served. */
  appUrl: string;
  apiUrl: string;
  webUrl: string;
  /** The exported build's folder, shared by the run's files (the last one's close removes it). */
  distDir: string;
  close(): Promise<void>;
}

export interface PreviewOptions {
  /** Delay before the local coach answers; short keeps the suite quick. */
  coachDelayMs?: number;
}

/**
 * The web preview: a local platform on free ports and this run's web build, served with that
 * platform's addresses in it.
 */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const [platform, build] = await Promise.allSettled([
    startPlatform({ development: true, coachDelayMs: options.coachDelayMs ?? 50 }),
    sharedPreviewBuild(),
  ]);
  if (platform.status === 'rejected' || build.status === 'rejected') {
    if (platform.status === 'fulfilled') await platform.value.close();
    if (build.status === 'fulfilled') await build.value.release();
    throw platform.status === 'rejected'
      ? platform.reason
      : (build as PromiseRejectedResult).reason;
  }
  const { apiUrl, webUrl } = platform.value;
  const site = await serveStatic(build.value.dir, {
    replace: { [PREVIEW_API_URL]: apiUrl, [PREVIEW_WEB_URL]: webUrl },
  });
  return {
    appUrl: site.url,
    apiUrl,
    webUrl,
    distDir: build.value.dir,
    close: async () => {
      await site.close();
      await platform.value.close();
      await build.value.release();
    },
  };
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

export interface PreviewSuite {
  /** The running preview and browser; read them inside a test or hook. */
  readonly preview: Preview;
  readonly browser: Browser;
  /** Both, once running: a file's own set-up hook awaits this before using them. */
  started(): Promise<{ preview: Preview; browser: Browser }>;
}

/**
 * The preview and a browser for the test file that calls it (at its top level): started before its
 * first test, stopped after its last. Top-level hooks of a file do not wait for one another, so a
 * file's own `before` reaches them through `started()`.
 */
export function previewFixture(options: PreviewOptions = {}): PreviewSuite {
  let running: { preview: Preview; browser: Browser } | undefined;
  let starting: Promise<{ preview: Preview; browser: Browser }> | undefined;
  const start = () =>
    (starting ??= (async () => {
      const [preview, browser] = await Promise.allSettled([startPreview(options), launchBrowser()]);
      if (preview.status === 'rejected' || browser.status === 'rejected') {
        if (preview.status === 'fulfilled') await preview.value.close();
        if (browser.status === 'fulfilled') await browser.value.close();
        throw preview.status === 'rejected'
          ? preview.reason
          : (browser as PromiseRejectedResult).reason;
      }
      running = { preview: preview.value, browser: browser.value };
      return running;
    })());
  before(start);
  after(async () => {
    const stopping = running;
    running = undefined;
    await stopping?.browser.close();
    await stopping?.preview.close();
  });
  const current = () => {
    if (!running) throw new Error('the preview is not running: use it inside a test or hook');
    return running;
  };
  return {
    get preview() {
      return current().preview;
    },
    get browser() {
      return current().browser;
    },
    started: start,
  };
}
