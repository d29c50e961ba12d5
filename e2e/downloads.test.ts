/*
 * Authenticated downloads in real Chromium: the page support script fetches a file with the page's
 * web session and hands its bytes to the app as chunk records over the message channel, which the
 * app's own chunk protocol then takes whole. Files come from the local platform (uploaded for the
 * test, served on the web host to the holder of the session cookie), or, for headers and failures a
 * stored file cannot show, from routes on the platform host; every other host is the recording server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Browser, Route } from 'playwright-core';

import { parsePageMessage } from '../src/web/downloadCard';
import {
  acceptChunk,
  DOWNLOAD_CHUNK_BYTES,
  finishTransfer,
  MAX_DOWNLOAD_BYTES,
  readChunk,
  type OpenTransfer,
} from '../src/web/downloadTransfer';
import {
  authenticatedDownloadScript,
  DOWNLOAD_BUSY_TEXT,
  DOWNLOAD_TOO_LARGE_TEXT,
  nativeSessionBridgeScript,
} from '../src/web/pageScripts';
import { isPlatformPage } from '../src/web/navigationFilter';
import { originOf } from '../src/web/webOrigin';
import {
  FOREIGN_HOST,
  launchBrowser,
  openSession,
  PLATFORM_HOST,
  platformWebBase,
  postedRecords,
  registerAccount,
  startRecorder,
  startSuitePlatform,
  waitFor,
  type Recorder,
  type RunningPlatform,
  type Session,
  type TestAccount,
} from './harness';

/**
 * The two record types the page posts: status records (start, progress, saving, error) and the
 * chunks that carry the bytes. They are spelled out here instead of imported, so renaming them in
 * the page script makes these tests fail.
 */
const RECORD = 'MIVO_ANDROID_DOWNLOAD';
const CHUNK = 'MIVO_ANDROID_DOWNLOAD_CHUNK';

let platform: RunningPlatform;
let recorder: Recorder;
let browser: Browser;
let account: TestAccount;
let base: string;
const sessions: Session[] = [];

before(async () => {
  platform = await startSuitePlatform();
  recorder = await startRecorder();
  browser = await launchBrowser();
  account = await registerAccount(platform);
  base = platformWebBase(platform);
});

after(async () => {
  // Sessions close first, then the browser, then the two servers its pages talk to. A session that
  // fails to close is ignored so that the others are still released.
  await Promise.all(sessions.map((session) => session.close().catch(() => undefined)));
  await browser?.close();
  await recorder?.close();
  await platform?.close();
});

/**
 * Posts JSON as the test account. The body is read as text before it is parsed, so a refusal shows
 * up in the assertion message even when it is not JSON. The result is cast to T without being
 * checked.
 */
async function apiPost<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(`${platform.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  assert.ok(response.ok, `${path}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** Stores a file on the platform the way the app uploads one; its address on the web host. */
async function storeFile(filename: string, mimeType: string, bytes: Buffer): Promise<string> {
  // Storing takes three steps in this order: signing announces name, type and size and yields an
  // address and a token, the PUT sends the bytes to that address, and the commit trades the token
  // for the media id used in the file's address.
  const signed = await apiPost<{ upload_url: string; upload_token: string }>('/media/sign', {
    filename,
    mime_type: mimeType,
    size: bytes.length,
  });
  // No bearer token goes with this request, only the content type that was announced when signing.
  const put = await fetch(signed.upload_url, {
    method: 'PUT',
    headers: { 'Content-Type': mimeType },
    body: new Uint8Array(bytes),
  });
  assert.ok(put.ok, `upload: ${put.status}`);
  const committed = await apiPost<{ media_id: string }>('/media/commit', {
    upload_token: signed.upload_token,
  });
  // Unsigned: only the page's web session lets the platform hand it out.
  return `${base}/media/${committed.media_id}/${encodeURIComponent(filename)}`;
}

/**
 * Empty on purpose, so that download links and records found in a test come from the injected
 * scripts and not from the page's own content.
 */
const BLANK = `<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>`;

/** A platform page with the page support script (and, signed in, the session bridge) before its own. */
async function pageSession(signedIn: boolean): Promise<Session> {
  const target = await openSession(browser, [
    nativeSessionBridgeScript(signedIn ? account.token : '', originOf(base)),
  ]);
  sessions.push(target);
  // Serving the blank page under the platform's address gives it the platform's origin and cookies
  // without loading a real page. The route must be in place before the goto below.
  await target.context.route(`${base}/e2e/**`, (route: Route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: BLANK }),
  );
  await target.page.goto(`${base}/e2e/blank`);
  // The session bridge reloads the page once after its exchange.
  if (signedIn) await target.waitForLoads(2);
  return target;
}

/**
 * Keeps the posting order and tells downloads on one page apart by their address. Two runs of the
 * same address are not told apart: their records come back in one list.
 */
function recordsFor(target: Session, url: string) {
  return postedRecords(target).filter(
    (record) => (record.type === RECORD || record.type === CHUNK) && record.url === url,
  );
}

/**
 * Waits for a closing record, saving or error, and returns everything posted for the address so
 * far. A closing record left by an earlier run satisfies it at once, so it cannot wait for a
 * second run of the same address.
 */
async function finished(target: Session, url: string) {
  await waitFor(
    () => recordsFor(target, url).some((r) => r.status === 'saving' || r.status === 'error'),
    10000,
  );
  return recordsFor(target, url);
}

/** The posted records as the app's chunk protocol takes them: the bytes, when they arrive whole. */
function receive(records: Record<string, unknown>[]): Buffer | 'refused' {
  // The transfer state passed from one acceptChunk call to the next: null before the first chunk,
  // then replaced by each accepted one. The decoded pieces are joined in arrival order without a
  // look at their index.
  let open: OpenTransfer | null = null;
  const pieces: Buffer[] = [];
  for (const record of records) {
    if (record.type === CHUNK) {
      const chunk = readChunk(record);
      if (!chunk) return 'refused';
      const outcome = acceptChunk(open, chunk);
      if (outcome.kind === 'fail' || outcome.kind === 'ignore') return 'refused';
      open = outcome.transfer;
      // Decoded chunk by chunk, because the base64 of each may end in padding and the joined text
      // would then not decode as one piece.
      pieces.push(Buffer.from(chunk.data, 'base64'));
    } else if (record.status === 'saving') {
      const bytes = Buffer.concat(pieces);
      // A saving record with no chunk before it is refused, which is why even an empty file has to
      // send one.
      if (!open) return 'refused';
      // The total the page claims is handed over beside the number of bytes that really arrived,
      // so a transfer cut short can be told from a whole one.
      const result = finishTransfer(open, record.total as number, bytes.length);
      return result.kind === 'whole' ? bytes : 'refused';
    }
  }
  // The records ran out without a saving record, as they do for a download that ends in an error.
  // Start and progress records pass through the loop without effect.
  return 'refused';
}

describe('downloads handed to the app', () => {
  it('fetches a platform file with the web session and hands it over whole, in order', async () => {
    // Two full chunks and 1234 bytes more make three chunks, the last one short. Random content
    // makes a swapped or altered chunk show up in the comparison of the bytes.
    const bytes = randomBytes(DOWNLOAD_CHUNK_BYTES * 2 + 1234);
    const url = await storeFile('报告 2026.zip', 'application/zip', bytes);
    const target = await pageSession(true);
    let browserDownloads = 0;
    target.page.on('download', () => (browserDownloads += 1));

    await target.page.evaluate(authenticatedDownloadScript(url));
    const records = await finished(target, url);
    const kinds = records.map((r) => (r.type === CHUNK ? `chunk ${String(r.index)}` : r.status));
    assert.equal(kinds[0], 'start');
    assert.deepEqual(kinds.slice(-4), ['chunk 0', 'chunk 1', 'chunk 2', 'saving']);
    // The slice drops the start record and the last four, leaving what lies between. Those five
    // alone make a length of 5, so more than 5 means at least one progress record; without that
    // condition, every() would also pass on an empty middle.
    assert.ok(kinds.slice(1, -4).every((kind) => kind === 'progress') && kinds.length > 5);
    // This is the strict variant of assert, so an additional field in the record fails the
    // comparison as well as a wrong value.
    assert.deepEqual(records[records.length - 1], {
      type: RECORD,
      status: 'saving',
      url,
      fileName: '报告 2026.zip',
      loaded: bytes.length,
      total: bytes.length,
      percent: 100,
    });
    // Fourth from the end is chunk 0, ahead of chunks 1 and 2 and the saving record. Its data is
    // blanked because the bytes are compared below, and the expected object needs the key too,
    // since strict equality tells an undefined field from an absent one.
    assert.deepEqual(
      { ...records[records.length - 4], data: undefined },
      {
        type: CHUNK,
        url,
        fileName: '报告 2026.zip',
        mimeType: 'application/zip',
        total: bytes.length,
        index: 0,
        count: 3,
        data: undefined,
      },
    );
    const received = receive(records);
    assert.ok(received !== 'refused', 'the app takes the chunks');
    assert.ok(received.equals(bytes), 'the bytes arrive unchanged');

    // The web session cookie, not the token, fetched it; the browser saved nothing of its own.
    await target.settle();
    // One request in all: the file is not fetched again by a link or a navigation.
    const fetches = target.requests.filter((r) => r.url === url);
    assert.equal(fetches.length, 1);
    assert.match(fetches[0].headers.cookie ?? '', /mivo_web_session=/);
    assert.equal(fetches[0].headers.authorization, undefined);
    assert.equal(browserDownloads, 0);
    assert.equal(
      await target.page.evaluate(() => document.querySelectorAll('a[download]').length),
      0,
    );
  });

  it('says what the platform answered without the web session', async () => {
    // The file really is stored, so the 401 below is about the absent session and not about a
    // wrong address.
    const url = await storeFile('private.pdf', 'application/pdf', Buffer.from('%PDF-1.4 x'));
    const target = await pageSession(false);
    await target.page.evaluate(authenticatedDownloadScript(url));
    const records = await finished(target, url);
    assert.deepEqual(records[records.length - 1], {
      type: RECORD,
      status: 'error',
      url,
      fileName: 'private.pdf',
      error: 'HTTP 401',
    });
    // The body of a refused request must not travel to the app as if it were the file.
    assert.ok(!records.some((r) => r.type === CHUNK));
  });

  it('hands over an empty file as one empty chunk', async () => {
    const target = await pageSession(false);
    await target.context.route(`${base}/media/empty.txt`, (route: Route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: '' }),
    );
    const url = `${base}/media/empty.txt`;
    await target.page.evaluate(authenticatedDownloadScript(url));
    const received = receive(await finished(target, url));
    // The comparison with 'refused' has to come first, because that string has a length of its own
    // and only a Buffer's length counts bytes.
    assert.ok(received !== 'refused' && received.length === 0);
  });
});

describe('names and failures', () => {
  it('names files from the address or the plain form, and reports failures', async () => {
    const target = await pageSession(false);
    // One handler serves the four cases by path. pathname keeps its percent encoding, so the name
    // with a space is matched as notes%20v2.txt; missing.pdf has no branch and falls through to
    // the 404.
    await target.context.route(`${base}/media/**`, (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/media/plain/notes%20v2.txt')
        return route.fulfill({ status: 200, contentType: 'text/plain', body: 'notes' });
      if (path === '/media/quoted.pdf') {
        return route.fulfill({
          status: 200,
          headers: { 'content-disposition': 'attachment; filename="quoted name.pdf"' },
          body: 'x',
        });
      }
      if (path === '/media/broken.pdf') return route.abort('failed');
      return route.fulfill({ status: 404, body: '{"detail":"Not found"}' });
    });
    const plain = `${base}/media/plain/notes%20v2.txt`;
    const quoted = `${base}/media/quoted.pdf`;
    const missing = `${base}/media/missing.pdf`;
    const broken = `${base}/media/broken.pdf`;
    // One at a time: the page runs a single download.
    for (const url of [plain, quoted, missing, broken]) {
      await target.page.evaluate(authenticatedDownloadScript(url));
      await finished(target, url);
    }
    const last = (url: string) => recordsFor(target, url).at(-1);
    // This answer carries no content-disposition, so the name is the last part of the address,
    // decoded: notes%20v2.txt becomes notes v2.txt. In the next check the header's name wins over
    // quoted.pdf from the address.
    assert.equal(last(plain)?.fileName, 'notes v2.txt');
    assert.equal(last(quoted)?.fileName, 'quoted name.pdf');
    assert.deepEqual(last(missing), {
      type: RECORD,
      status: 'error',
      url: missing,
      fileName: 'missing.pdf',
      error: 'HTTP 404',
    });
    // An aborted request has no status to report, so the record carries a general text where the
    // 404 gave its code.
    assert.deepEqual(last(broken), {
      type: RECORD,
      status: 'error',
      url: broken,
      fileName: 'broken.pdf',
      error: '下载失败',
    });
  });

  it('refuses a file over the limit before any of it crosses the channel', async () => {
    // Announces one byte more than the limit, sends a little, and then waits.
    const server = http.createServer((_request, response) => {
      // The response is never ended, so a page that waited for the whole body would not finish.
      // The refusal has to come from the announced length.
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(MAX_DOWNLOAD_BYTES + 1),
      });
      response.write(Buffer.alloc(64 * 1024));
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const target = await pageSession(false);
      // The page goes on asking for an address of the platform and does not see that the request
      // is sent to the local server instead.
      await target.context.route(`${base}/media/huge.bin`, (route: Route) =>
        route.continue({ url: `http://127.0.0.1:${port}/huge.bin` }),
      );
      const url = `${base}/media/huge.bin`;
      await target.page.evaluate(authenticatedDownloadScript(url));
      const records = await finished(target, url);
      assert.deepEqual(records.at(-1), {
        type: RECORD,
        status: 'error',
        url,
        fileName: 'huge.bin',
        error: DOWNLOAD_TOO_LARGE_TEXT,
      });
      assert.ok(!records.some((r) => r.type === CHUNK || r.status === 'saving'));
    } finally {
      // Closing the server alone would wait for the response left open above, so its connections
      // are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('refuses a second download while one runs, and runs the next one after', async () => {
    const target = await pageSession(false);
    // The executor puts the promise's resolve function here. The empty starting value is for the
    // type checker, which does not see that the executor runs at once.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // slow.pdf stays unanswered until the test calls release, while other addresses are answered
    // immediately.
    await target.context.route(`${base}/media/**`, async (route: Route) => {
      if (route.request().url().endsWith('/slow.pdf')) await held;
      return route.fulfill({ status: 200, contentType: 'application/pdf', body: 'pdf' });
    });
    const slow = `${base}/media/slow.pdf`;
    const other = `${base}/media/other.pdf`;
    await target.page.evaluate(authenticatedDownloadScript(slow));
    // The start record shows that the first download is under way; without this wait the second
    // might not meet a running one.
    await waitFor(() => recordsFor(target, slow).some((r) => r.status === 'start'));
    await target.page.evaluate(authenticatedDownloadScript(other));
    // Exactly one record is expected: the refused download reports its error without posting a
    // start first.
    assert.deepEqual(await finished(target, other), [
      {
        type: RECORD,
        status: 'error',
        url: other,
        fileName: 'other.pdf',
        error: DOWNLOAD_BUSY_TEXT,
      },
    ]);

    release();
    assert.equal((await finished(target, slow)).at(-1)?.status, 'saving');
    await target.page.evaluate(authenticatedDownloadScript(other));
    // Looks for saving itself, because finished would return at once on the busy error already
    // recorded for this address.
    await waitFor(() => recordsFor(target, other).some((r) => r.status === 'saving'));
  });

  it('sends no token or cookie with a download from another host', async () => {
    // Signed in, so that there is a token and a cookie that could be sent; signed out, both checks
    // would pass without proving anything.
    const target = await pageSession(true);
    const url = recorder.url(FOREIGN_HOST, '/files/other.pdf');
    await target.page.evaluate(authenticatedDownloadScript(url));
    // Waits for the request to reach the recorder rather than for a closing record, since only its
    // headers matter here and not how the download ends.
    await waitFor(() => recorder.hits.some((hit) => hit.url === '/files/other.pdf'));
    const hit = recorder.hits.find((h) => h.url === '/files/other.pdf');
    assert.equal(hit?.headers.authorization, undefined);
    assert.equal(hit?.headers.cookie, undefined);
  });

  it('falls back to a plain download link on a page without the support script', async () => {
    // With no scripts injected there is nothing on the page to fetch the file and post records, so
    // the download script has to take its other path.
    const target = await openSession(browser, []);
    sessions.push(target);
    await target.context.route(`${base}/e2e/**`, (route: Route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: BLANK }),
    );
    await target.context.route(`${base}/media/**`, (route: Route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-disposition': 'attachment; filename="plain.pdf"' },
        body: 'x',
      }),
    );
    await target.page.goto(`${base}/e2e/blank`);
    // Listening starts before the script runs, and the promise is awaited afterwards; a quick
    // download could otherwise fire its event unheard.
    const saved = target.page.waitForEvent('download');
    await target.page.evaluate(authenticatedDownloadScript(`${base}/media/plain.pdf`));
    assert.equal((await saved).suggestedFilename(), 'plain.pdf');
    // The link is temporary. Its removal may come after the download event, so the count is polled
    // instead of read once.
    await waitFor(
      async () =>
        (await target.page.evaluate(() => document.querySelectorAll('a[download]').length)) === 0,
    );
  });
});

describe('who the app takes download records from', () => {
  /** What the app hears of a session's posts: only platform pages pass its check. */
  function heard(target: Session, platformOrigin: string) {
    // The decision rests on the address of the page that posted, not on what the post says. Posts
    // that pass are reduced to their parsed kind, so an empty list means the app would hear
    // nothing.
    return target.posted
      .filter((post) => isPlatformPage(post.pageUrl, platformOrigin))
      .map((post) => parsePageMessage(post.data).kind);
  }

  it('takes the chunks of a platform page', async () => {
    const target = await pageSession(false);
    await target.context.route(`${base}/media/ok.pdf`, (route: Route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: '%PDF-1.4 ok' }),
    );
    await target.page.evaluate(authenticatedDownloadScript(`${base}/media/ok.pdf`));
    await finished(target, `${base}/media/ok.pdf`);
    // The counterpart of the next test: it shows that chunks do get through heard, so the empty
    // lists there are not the work of a filter that drops everything.
    assert.ok(heard(target, originOf(base)).includes('chunk'));
  });

  it('refuses the chunks of a page on another port or scheme of the platform host', async () => {
    // A page of the platform's host name on the recording server's port, with the page support
    // script a phone's web view injects into every page, downloads a file of its own.
    const target = await openSession(browser, [nativeSessionBridgeScript('', originOf(base))]);
    sessions.push(target);
    await target.page.goto(recorder.url(PLATFORM_HOST, '/mobile/feed'));
    const url = recorder.url(PLATFORM_HOST, '/files/forged.pdf');
    await target.page.evaluate(authenticatedDownloadScript(url));
    const records = await finished(target, url);
    // Checked first, because an empty list from heard would prove nothing if the page had posted
    // no chunks.
    assert.ok(
      records.some((record) => record.type === CHUNK),
      'the page posted chunks',
    );
    assert.deepEqual(heard(target, originOf(base)), []);

    // The platform's own page, when the app's platform is https on the same host and port.
    const platformPage = await pageSession(false);
    await platformPage.context.route(`${base}/media/ok.pdf`, (route: Route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: '%PDF-1.4 ok' }),
    );
    await platformPage.page.evaluate(authenticatedDownloadScript(`${base}/media/ok.pdf`));
    await finished(platformPage, `${base}/media/ok.pdf`);
    // Only the scheme differs here: the page posts from http on the same host and port, while the
    // origin it is held against begins with https, and that alone must be enough to refuse it.
    assert.deepEqual(heard(platformPage, originOf(base.replace(/^http:/, 'https:'))), []);
  });
});
