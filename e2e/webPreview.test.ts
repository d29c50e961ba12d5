/*
 * The web preview's stand-in for the web views: the exported web build, pointed at the local
 * platform, shows an iframe at the address a phone's web view would load, with the loading screen
 * lifting when the frame has loaded.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, startSuitePlatform, type RunningPlatform } from './harness';

const run = promisify(execFile);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
};

/** Serves the exported build; every path that is no file is the single page (client-side routes). */
async function serveBuild(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    void (async () => {
      const path = normalize(
        decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname),
      ).replace(/^(\.\.[/\\])+/, '');
      let file = join(root, path);
      const found = await stat(file).catch(() => null);
      if (!found || !found.isFile()) file = join(root, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    })().catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let platform: RunningPlatform;
let browser: Browser;
let build: { url: string; close(): Promise<void> };
let outDir: string;

before(async () => {
  platform = await startSuitePlatform();
  outDir = await mkdtemp(join(tmpdir(), 'mivo-web-preview-'));
  await run('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir], {
    env: { ...process.env, CI: '1', MIVO_API_URL: platform.apiUrl, MIVO_WEB_URL: platform.webUrl },
    maxBuffer: 64 * 1024 * 1024,
    timeout: 240_000,
  });
  build = await serveBuild(outDir);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await build?.close();
  await platform?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('web preview web views', () => {
  it('shows the feed in an iframe for the web view route and lifts the loading screen', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${build.url}/webview`);
    const frame = page.locator('iframe');
    await frame.waitFor({ timeout: 20000 });
    assert.equal(await frame.getAttribute('src'), `${platform.webUrl}/mobile/feed?source=android`);
    await page.getByText('Link the agent world').waitFor({ state: 'detached', timeout: 15000 });
    await context.close();
  });

  it('pins the chat route to its topic', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${build.url}/chat/T-42?agentId=A-1`);
    const frame = page.locator('iframe');
    await frame.waitFor({ timeout: 20000 });
    assert.equal(
      await frame.getAttribute('src'),
      `${platform.webUrl}/mobile/feed?source=android&topic_id=T-42&agent_id=A-1`,
    );
    await context.close();
  });
});
