/*
 * The general web view's page scripts in real Chromium: the session bridge against the local
 * platform's token exchange, and the focus guard (downloads are in downloads.test.ts). Pages of the
 * platform host come from the platform, or, where a page without scripts of its own makes counting
 * exact, from a fixture routed on the platform host; every other host is the recording server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Route } from 'playwright-core';

import { nativeSessionBridgeScript, pageSupportScript } from '../src/web/pageScripts';
import { originOf } from '../src/web/webOrigin';
import {
  FOREIGN_HOST,
  launchBrowser,
  LOOK_ALIKE_HOSTS,
  openSession,
  PLATFORM_HOST,
  platformWebBase,
  registerAccount,
  startRecorder,
  startSuitePlatform,
  type Recorder,
  type RunningPlatform,
  type Session,
  type TestAccount,
} from './harness';

/**
 * The address in localStorage where the tests look for the token. The negative tests read null
 * here as proof that nothing was stored, so this text must stay equal to the key the bridge
 * writes; the exchange test, which expects the token under it, catches a mismatch.
 */
const TOKEN_KEY = '__MIVO_NATIVE_ACCESS_TOKEN__';

let platform: RunningPlatform;
let recorder: Recorder;
let browser: Browser;
let account: TestAccount;
let base: string;
/**
 * Tests do not close their own sessions. Each one opened is added here so that the closing hook
 * can end it, also when an assertion has thrown.
 */
const sessions: Session[] = [];

// The platform starts first because the account and the base address are both taken from it.
// `base` is set last, so nothing may read it while the tests are still being declared, only inside
// a running test.
before(async () => {
  platform = await startSuitePlatform();
  recorder = await startRecorder();
  browser = await launchBrowser();
  account = await registerAccount(platform);
  base = platformWebBase(platform);
});

after(async () => {
  // A session that fails to close is ignored, so it cannot keep the browser and servers below from
  // being shut down. The optional calls cover a setup that stopped part way.
  await Promise.all(sessions.map((session) => session.close().catch(() => undefined)));
  await browser?.close();
  await recorder?.close();
  await platform?.close();
});

/** The bridge as the app builds it for a platform web application at `webBase`. */
function bridge(webBase = base): string {
  return nativeSessionBridgeScript(account.token, originOf(webBase));
}

async function session(beforeContent: string[]): Promise<Session> {
  const opened = await openSession(browser, beforeContent);
  sessions.push(opened);
  return opened;
}

const BLANK = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<input id="field"><button id="button">b</button></body></html>`;

/** A page without scripts of its own on the platform host, so every request on it is the bridge's. */
async function routeFixtures(target: Session, html = BLANK): Promise<void> {
  // Only addresses under /e2e/ get the fixture. The exchange and the other platform paths still
  // reach the real platform unless a test routes them too. Call this before `goto`, or the first
  // load misses the fixture.
  await target.context.route(`${base}/e2e/**`, (route: Route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
}

function exchanges(target: Session) {
  return target.requests.filter(
    (r) => r.method === 'POST' && r.url === `${base}/api/mobile/native-session`,
  );
}

/**
 * Matches the full address, query included. On the blank page, a first visit plus the bridge's
 * reload gives 2, and a visit without a reload gives 1.
 */
function documentLoads(target: Session, path: string) {
  return target.requests.filter((r) => r.method === 'GET' && r.url === `${base}${path}`);
}

async function storedToken(target: Session): Promise<string | null> {
  // Reads the storage of whatever origin the page is on now. The key goes in as an argument
  // because the callback runs in the page, where this module's constants do not exist.
  return target.page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY);
}

/** The token may reach the platform web origin only: no other origin sees it on any channel. */
async function assertNoLeak(target: Session): Promise<void> {
  await target.settle();
  for (const request of target.requests) {
    // Compares whole origins, so the platform's host name on another port or scheme counts as
    // foreign. `base` has to be a bare origin for this to match.
    if (new URL(request.url).origin === base) continue;
    const seen = `${request.url}\n${JSON.stringify(request.headers)}\n${request.body}`;
    assert.ok(!seen.includes(account.token), `the token reached ${request.host}: ${request.url}`);
  }
  // The recorder is shared by the whole suite and no test empties it, so a token that arrived late
  // from an earlier test also fails here.
  for (const hit of recorder.hits) {
    const seen = `${hit.url}\n${JSON.stringify(hit.headers)}\n${hit.body}`;
    assert.ok(
      !seen.includes(account.token),
      `the recording server saw the token at ${hit.host}${hit.url}`,
    );
    assert.ok(!hit.url.includes('native-session'), `an exchange reached ${hit.host}`);
  }
}

/**
 * A fixed wait for things that should not happen: a missing request or reload gives no event to
 * wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('session bridge', () => {
  for (const mode of ['before the page scripts', 'after the page has loaded'] as const) {
    it(`exchanges once per browsing session and reloads after it (${mode})`, async () => {
      const early = mode === 'before the page scripts';
      const target = await session(early ? [bridge()] : []);
      await routeFixtures(target);
      // A script passed to `evaluate` is gone after a reload, so the late mode injects again after
      // each load. In the early mode this does nothing, because the session already runs the
      // bridge on every load.
      const injectLate = async () => {
        if (!early) await target.page.evaluate(bridge());
      };

      await target.page.goto(`${base}/e2e/blank`);
      await injectLate();
      // Load 1 is the `goto`, load 2 the reload the bridge makes after its exchange.
      await target.waitForLoads(2);
      await injectLate();
      // Leaves time for a second exchange or reload to show itself before the counts are taken.
      await pause(300);
      await target.settle();
      assert.equal(exchanges(target).length, 1);
      assert.equal(exchanges(target)[0].headers.authorization, `Bearer ${account.token}`);
      assert.equal(exchanges(target)[0].body, '');
      assert.equal(documentLoads(target, '/e2e/blank').length, 2, 'one reload after the exchange');
      const cookies = await target.context.cookies(base);
      assert.ok(
        cookies.some((cookie) => cookie.name === 'mivo_web_session'),
        'the exchange set the web session',
      );
      assert.equal(await storedToken(target), account.token);
      // The first blank page and this one: the reload added no entry.
      assert.equal(await target.page.evaluate(() => window.history.length), 2);

      // A later load in the same browsing session writes the token again but does not exchange.
      await target.page.evaluate((key) => window.localStorage.removeItem(key), TOKEN_KEY);
      await target.page.reload();
      await target.waitForLoads(3);
      await injectLate();
      await pause(200);
      await target.settle();
      assert.equal(exchanges(target).length, 1);
      // The key was removed before the reload, so the token can only be here because the bridge
      // wrote it again.
      assert.equal(await storedToken(target), account.token);
      await assertNoLeak(target);
    });
  }

  it('signs the platform feed page in through the exchange', async () => {
    const target = await session([bridge()]);
    await target.page.goto(`${base}/mobile/feed?source=android`);
    await target.page.waitForSelector('#content:not([hidden])', { timeout: 10000 });
    assert.equal(await target.page.isHidden('#signin'), true);
    await assertNoLeak(target);
  });

  it('never hands the token to another host or a look-alike host', async () => {
    for (const host of [FOREIGN_HOST, ...LOOK_ALIKE_HOSTS]) {
      // Both ways of injecting are tried on every host, since the script's own origin check must
      // hold whether it runs before the page or after it.
      for (const early of [true, false]) {
        const target = await session(early ? [bridge()] : []);
        await target.page.goto(recorder.url(host, '/mobile/feed?source=android'));
        if (!early) await target.page.evaluate(bridge());
        await pause(100);
        assert.equal(await storedToken(target), null, `${host} got the token`);
        // The page support part still runs there.
        assert.equal(
          await target.page.evaluate(() => typeof window.__MIVO_ANDROID_DOWNLOAD__),
          'function',
        );
        await assertNoLeak(target);
      }
    }
  });

  it('never hands the token to another port of the platform host', async () => {
    // The recording server answers the platform's host name on a port of its own.
    const otherPort = recorder.url(PLATFORM_HOST, '/mobile/feed?source=android');
    // If both addresses shared an origin, the bridge would rightly store the token and the checks
    // below would mean nothing.
    assert.notEqual(new URL(otherPort).origin, base);
    for (const early of [true, false]) {
      const target = await session(early ? [bridge()] : []);
      await target.page.goto(otherPort);
      if (!early) await target.page.evaluate(bridge());
      await pause(150);
      assert.equal(await storedToken(target), null, `another port got the token (${early})`);
      assert.equal(
        await target.page.evaluate(() => typeof window.__MIVO_ANDROID_DOWNLOAD__),
        'function',
      );
      await assertNoLeak(target);
    }
  });

  it('never hands the token to an http page when the platform is https on that host', async () => {
    // Only the scheme changes: host and port stay those of the page loaded below, so a check on
    // the host alone would wrongly let the token through.
    const httpsPlatform = base.replace(/^http:/, 'https:');
    const target = await session([bridge(httpsPlatform)]);
    await routeFixtures(target);
    await target.page.goto(`${base}/e2e/blank`);
    await pause(200);
    await target.settle();
    assert.equal(await storedToken(target), null);
    assert.equal(exchanges(target).length, 0);
    assert.equal(target.loads(), 1, 'no reload');
  });

  it('leaves the platform host alone when another host loads the platform host page in a frame', async () => {
    const target = await session([bridge()]);
    await target.page.goto(recorder.url(FOREIGN_HOST, '/framing'));
    await target.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/inner';
      document.body.appendChild(frame);
    });
    await pause(200);
    await assertNoLeak(target);
  });

  it('stores and sends nothing on the platform "/api/" responses', async () => {
    const target = await session([bridge()]);
    // This address is on the platform's own origin, so the origin check alone would not hold the
    // bridge back here.
    await target.page.goto(`${base}/api/mobile/session`);
    await pause(200);
    assert.equal(await storedToken(target), null);
    assert.equal(exchanges(target).length, 0);
  });

  it('does not follow a redirect of the exchange with the token', async () => {
    const target = await session([bridge()]);
    await routeFixtures(target);
    // A 307 keeps the method when followed, so a followed redirect would show as a POST to /steal
    // on the recording server.
    await target.context.route(`${base}/api/mobile/native-session`, (route: Route) =>
      route.fulfill({ status: 307, headers: { location: recorder.url(FOREIGN_HOST, '/steal') } }),
    );
    await target.page.goto(`${base}/e2e/blank`);
    await pause(400);
    await target.settle();
    assert.equal(exchanges(target).length, 1);
    assert.equal(
      documentLoads(target, '/e2e/blank').length,
      1,
      'a redirect is no success: no reload',
    );
    assert.ok(!recorder.hits.some((hit) => hit.url === '/steal'));
    await assertNoLeak(target);
  });

  it('is the page support script alone without a token', async () => {
    const target = await session([nativeSessionBridgeScript('', originOf(base))]);
    await routeFixtures(target);
    await target.page.goto(`${base}/e2e/blank`);
    await pause(200);
    assert.equal(await storedToken(target), null);
    assert.equal(exchanges(target).length, 0);
    // The guard's flag shows that the script did run, so the null token and the zero exchanges
    // above are not just the result of a script that never started.
    assert.equal(await target.page.evaluate(() => window.__MIVO_ANDROID_FOCUS_GUARD__), true);
  });
});

describe('focus guard and repeated injection', () => {
  // The inline script focuses the button, then the field, while the page is still loading. With
  // the guard in place the second call has no effect, so the recorded id is 'button' and not
  // 'field'.
  const FOCUS_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<input id="field"><textarea id="area"></textarea><button id="button">b</button>
<script>
  document.getElementById('button').focus();
  document.getElementById('field').focus();
  window.__focusedAtLoad = document.activeElement && document.activeElement.id;
</script></body></html>`;

  const active = (target: Session) => target.page.evaluate(() => document.activeElement?.id ?? '');

  it('keeps inputs from taking focus on their own until the user interacts', async () => {
    const target = await session([pageSupportScript()]);
    await routeFixtures(target, FOCUS_PAGE);
    await target.page.goto(`${base}/e2e/focus`);
    assert.equal(await target.page.evaluate(() => window.__focusedAtLoad), 'button');
    await target.page.evaluate(() => document.getElementById('area')?.focus());
    assert.equal(await active(target), 'button');
    // Shift counts as the user's interaction, yet types nothing and moves no focus itself, so the
    // change to 'area' comes from the call that follows.
    await target.page.keyboard.press('Shift');
    await target.page.evaluate(() => document.getElementById('area')?.focus());
    assert.equal(await active(target), 'area');
  });

  it('lets inputs take focus 2500 ms after the script ran', async () => {
    // On Playwright's clock, stopped: the guard's time passes only as the test moves it on.
    const target = await openSession(browser, [pageSupportScript()], { clock: true });
    sessions.push(target);
    await routeFixtures(target, FOCUS_PAGE);
    // The clock stops before the page loads, so the guard starts counting at a standstill. The
    // moment lies a second ahead because the clock cannot be moved back.
    await target.page.clock.pauseAt(Date.now() + 1000);
    await target.page.goto(`${base}/e2e/focus`);
    const focusField = () => target.page.evaluate(() => document.getElementById('field')?.focus());
    await target.page.clock.runFor(2400);
    await focusField();
    assert.equal(await active(target), 'button', 'inputs are still kept from focus at 2400 ms');
    // 2400 + 100 reaches exactly 2500 ms, so the two focus attempts sit on either side of the
    // limit.
    await target.page.clock.runFor(100);
    await focusField();
    assert.equal(await active(target), 'field');
  });

  it('changes nothing when injected a second time', async () => {
    const target = await session([pageSupportScript()]);
    await routeFixtures(target, FOCUS_PAGE);
    await target.page.goto(`${base}/e2e/focus`);
    const same = await target.page.evaluate((script) => {
      const download = window.__MIVO_ANDROID_DOWNLOAD__;
      const focus = HTMLElement.prototype.focus;
      // Calling `eval` indirectly runs the script in the global scope, as an injected script runs.
      // Wrapping `focus` a second time would create a new function and fail the identity check
      // below.
      (0, eval)(script);
      return window.__MIVO_ANDROID_DOWNLOAD__ === download && HTMLElement.prototype.focus === focus;
    }, pageSupportScript());
    assert.equal(same, true);
  });
});

/**
 * Types for the page globals that the `evaluate` callbacks read. They are optional because a page
 * has them only once the script or fixture that sets them has run.
 */
declare global {
  interface Window {
    __MIVO_ANDROID_DOWNLOAD__?: (address: string) => void;
    __MIVO_ANDROID_FOCUS_GUARD__?: boolean;
    __focusedAtLoad?: string;
  }
}
