/*
 * Shared pieces of the browser suite: the local platform, a recording server that answers every
 * other host, Debian's Chromium with every host name resolved to 127.0.0.1, and a page whose web
 * view channel (window.ReactNativeWebView.postMessage) is a recorder.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
} from 'playwright-core';

import { startPlatform } from '../platform/src/server';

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

export function findChromium(): string {
  const configured = process.env.MIVO_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set MIVO_CHROMIUM',
  );
}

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
 * a page's own scripts on every load, after the recording stand-in of the web view channel.
 */
export async function openSession(
  browser: Browser,
  beforeContent: string[] = [],
): Promise<Session> {
  const context = await browser.newContext({ acceptDownloads: true });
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
