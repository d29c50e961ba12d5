/*
 * The embedded topic chat's scripts in real Chromium: the session hand-over for the platform web
 * host only, and the report of every topic id the page works with, on the platform's own pinned
 * chat page and on a page without scripts of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Route } from 'playwright-core';

import {
  topicObservationBridgeScript,
  topicWebChatUrlFor,
  webChatBridgeScriptFor,
} from '../src/web/topicChatCore';
import {
  FOREIGN_HOST,
  launchBrowser,
  LOOK_ALIKE_HOSTS,
  openSession,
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
 * Filled once by the before hook and shared by every test below; sessions collects each page
 * session so that the after hook can close them all.
 */
let platform: RunningPlatform;
let recorder: Recorder;
let browser: Browser;
let account: TestAccount;
let base: string;
const sessions: Session[] = [];

// The order matters: the account is registered on the running platform, and base is derived from
// that same platform.
before(async () => {
  platform = await startSuitePlatform();
  recorder = await startRecorder();
  browser = await launchBrowser();
  account = await registerAccount(platform);
  base = platformWebBase(platform);
});

// Sessions close before the browser they were opened in, and a failed close is swallowed so the
// rest still shut down. The optional calls cover a before hook that threw partway and left some of
// these unset.
after(async () => {
  await Promise.all(sessions.map((session) => session.close().catch(() => undefined)));
  await browser?.close();
  await recorder?.close();
  await platform?.close();
});

/**
 * Records the session as soon as it opens, so it is closed at the end even when an assertion in
 * the test throws.
 */
async function session(beforeContent: string[]): Promise<Session> {
  const opened = await openSession(browser, beforeContent);
  sessions.push(opened);
  return opened;
}

/**
 * Keeps order and duplicates, so a test can check both which ids were reported and how often.
 */
function observed(target: Session): string[] {
  return postedRecords(target)
    .filter((record) => record.type === 'mivo-topic-observed')
    .map((record) => String(record.topicId));
}

/**
 * A fixed wait for proving absence: waitFor returns once a count is reached, so only extra time
 * can show that no further report or request follows.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both ids are 36 characters long, hyphens included, and differ in letter case so that matching is
 * tried with each.
 */
const LOWER = '0123abcd-4567-89ef-0123-456789abcdef';
const UPPER = 'ABCDEF01-2345-6789-ABCD-EF0123456789';

/**
 * Answers under the platform's own origin, so the scripts see the real host while the page brings
 * no scripts of its own. It has to be called before the page is opened.
 */
async function routeBlank(target: Session): Promise<void> {
  await target.context.route(`${base}/e2e/**`, (route: Route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><p>chat</p>',
    }),
  );
  // Covers only /topics directly under base; a path such as /api/mivo/topics does not match this
  // pattern.
  await target.context.route(`${base}/topics/**`, (route: Route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"messages":[]}' }),
  );
}

describe('topic web chat scripts', () => {
  it('signs the pinned chat page in and reports the topics it reads', async () => {
    const created = await fetch(`${platform.apiUrl}/vantri/agent-chat/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ flow_id: 'photo-question' }),
    });
    const { topic_id: topicId, agent_id: agentId } = (await created.json()) as {
      topic_id: string;
      agent_id: string;
    };
    // The script carries the topic id, so the topic must be created before the session is opened.
    const target = await session([webChatBridgeScriptFor(base, account.token, topicId)]);
    await target.page.goto(topicWebChatUrlFor(base, topicId, agentId, 'vantri'));
    await target.page.waitForSelector('#chat:not([hidden])', { timeout: 10000 });
    // The fixed topic at each load (the first one and the reload after the exchange), then the
    // page's own message requests for it.
    await waitFor(() => observed(target).length >= 3, 10000);
    assert.ok(observed(target).every((id) => id === topicId));
    await target.settle();
    const exchanges = target.requests.filter(
      (r) => r.url === `${base}/api/mobile/native-session` && r.method === 'POST',
    );
    // The length check is needed because every() is true for an empty list, which would pass with
    // no exchange at all.
    assert.ok(
      exchanges.length >= 1 &&
        exchanges.every((r) => r.headers.authorization === `Bearer ${account.token}`),
    );
    assert.equal(
      await target.page.evaluate(() => window.localStorage.getItem('mivo_selected_topic_id')),
      topicId,
    );
    assert.equal(await target.page.evaluate(() => window.__MIVO_NATIVE_FIXED_TOPIC_ID__), topicId);
  });

  it('reports ids of exactly 36 hex characters from fetch and XMLHttpRequest, once per request', async () => {
    const target = await session([webChatBridgeScriptFor(base, '', 'abc')]);
    await routeBlank(target);
    await target.page.goto(`${base}/e2e/blank`);
    await waitFor(() => observed(target).length === 1);
    assert.deepEqual(
      observed(target),
      ['abc'],
      'the fixed id is reported as it is, before any request',
    );

    // A second injection must not wrap the request primitives again.
    await target.page.evaluate(topicObservationBridgeScript(''));
    // The ids go in as an argument because this function runs in the browser, where the test's
    // constants do not exist.
    const status = await target.page.evaluate(
      async ({ lower, upper }) => {
        const answer = await fetch(`/topics/${lower}/messages?limit=20`);
        await fetch(new Request(`/api/mivo/topics/${upper}/messages`));
        // The near misses: 35 characters, then 37, then a full id on a path that does not end in
        // messages. None may be reported.
        await fetch(`/topics/${lower.slice(1)}/messages`);
        await fetch(`/topics/${lower}0/messages`);
        await fetch(`/topics/${lower}/members`);
        // The request is opened twice and never sent, so its report has to come from open(). The
        // first URL yields UPPER despite the capitalised MESSAGES; the second holds only 35
        // characters and yields nothing.
        const request = new XMLHttpRequest();
        request.open('GET', `/topics/${upper}/MESSAGES`);
        request.open('GET', `/x/topics/${upper.slice(0, 35)}/messages`);
        return answer.status;
      },
      { lower: LOWER, upper: UPPER },
    );
    assert.equal(status, 200, "the page's own fetch still answers");
    await waitFor(() => observed(target).length === 4);
    // Leaves time for a fifth report, which a doubly wrapped fetch or a wrongly matched near miss
    // would cause.
    await pause(200);
    assert.deepEqual(observed(target), ['abc', LOWER, UPPER, UPPER]);
  });

  it('reports without a token, and sends no exchange then', async () => {
    const target = await session([webChatBridgeScriptFor(base, null, LOWER)]);
    await routeBlank(target);
    await target.page.goto(`${base}/e2e/blank`);
    // The report proves that the script ran, so the missing exchange below is not just a script
    // that never started.
    await waitFor(() => observed(target).length === 1);
    await pause(200);
    await target.settle();
    assert.equal(target.requests.filter((r) => r.url.includes('native-session')).length, 0);
    assert.equal(
      await target.page.evaluate(() => window.localStorage.getItem('__MIVO_NATIVE_ACCESS_TOKEN__')),
      null,
    );
  });

  it('keeps the token from every other host while observation still runs there', async () => {
    for (const host of [FOREIGN_HOST, ...LOOK_ALIKE_HOSTS]) {
      // A session for each host, so the requests checked below belong to that host alone.
      const target = await session([webChatBridgeScriptFor(base, account.token, 'T-1')]);
      await target.page.goto(recorder.url(host, '/mobile/feed?fixed_chat=1'));
      await waitFor(() => observed(target).length === 1);
      await pause(100);
      assert.equal(
        await target.page.evaluate(() =>
          window.localStorage.getItem('__MIVO_NATIVE_ACCESS_TOKEN__'),
        ),
        null,
      );
      await target.settle();
      for (const request of target.requests) {
        // URL, headers and body are joined so that a token leaked through any of them is found.
        const seen = `${request.url}${JSON.stringify(request.headers)}${request.body}`;
        assert.ok(!seen.includes(account.token), `${host} saw the token`);
      }
    }
    // Checks the same from the receiving side, over the hits from all the hosts together.
    assert.ok(!recorder.hits.some((hit) => hit.url.includes('native-session')));
  });

  it('exchanges once and reloads once on the platform host, late injection included', async () => {
    const script = webChatBridgeScriptFor(base, account.token, 'T-2');
    // Opened without scripts, so that the first injection happens on a page that has already
    // loaded.
    const target = await session([]);
    await routeBlank(target);
    await target.page.goto(`${base}/e2e/blank`);
    await target.page.evaluate(script);
    // Load one is the goto, load two the reload the script triggers after its exchange. The second
    // injection must wait for it, or it would land in the page about to be replaced.
    await target.waitForLoads(2);
    await target.page.evaluate(script);
    await pause(300);
    await target.settle();
    assert.equal(
      target.requests.filter((r) => r.url === `${base}/api/mobile/native-session`).length,
      1,
    );
    // Two requests for the page are the goto and a single reload; a third would mean that the
    // repeated injection had reloaded it again.
    assert.equal(target.requests.filter((r) => r.url === `${base}/e2e/blank`).length, 2);
    assert.equal(
      await target.page.evaluate(() => window.localStorage.getItem('__MIVO_NATIVE_ACCESS_TOKEN__')),
      account.token,
    );
  });
});

/**
 * Types only, so that the evaluate callback above can read the global. It is optional because a
 * page has no such value until a script sets it.
 */
declare global {
  interface Window {
    __MIVO_NATIVE_FIXED_TOPIC_ID__?: string;
  }
}
