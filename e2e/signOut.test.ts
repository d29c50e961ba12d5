/**
 * Sign-out and a new account on one browser, the way a shared device meets it: A signs in, talks to
 * the coach in a flow's embedded chat (signing in there too), signs out; B signs in on the same page.
 * Every request, socket and frame the browser makes is recorded, so nothing of A may travel, show or
 * dial afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';

import { nativeSessionBridgeScript } from '../src/web/pageScripts';
import { originOf } from '../src/web/webOrigin';
import {
  WEB_STORAGE_CLEARED_MESSAGE,
  webSignOutUrlFor,
  webStorageClearScript,
} from '../src/web/webSignOutScript';
import {
  FOREIGN_HOST,
  launchBrowser,
  openSession,
  platformWebBase,
  registerAccount,
  startRecorder,
  startSuitePlatform,
  waitFor,
  type Recorder,
  type RunningPlatform,
} from './harness';
import { registerUser, type TestUser } from './support/previewAccounts';
import { launchChromium, phonePage, startPreview, type Preview } from './support/preview';
import {
  acceptConsent,
  askCoach,
  embeddedChat,
  openEmbeddedChat,
  openSignIn,
  see,
  signInWithPassword,
} from './support/previewSteps';

const STEP_TIMEOUT_MS = 20_000;
/** Longer than the socket's first reconnect delay (2 s): a redial would show within it. */
const REDIAL_WINDOW_MS = 3_000;

let preview: Preview;
let browser: Browser;

before(async () => {
  preview = await startPreview();
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await preview?.close();
});

interface Seen {
  at: number;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Every request of the context (frames included) with all its headers, and every socket and frame sent. */
function recordTraffic(context: BrowserContext, page: Page) {
  const requests: Promise<Seen>[] = [];
  const sockets: { at: number; url: string }[] = [];
  const framesSent: { at: number; url: string; payload: string }[] = [];
  context.on('request', (request) => {
    const at = Date.now();
    requests.push(
      request
        .allHeaders()
        .catch(() => request.headers())
        .then((headers) => ({ at, url: request.url(), headers, body: request.postData() ?? '' })),
    );
  });
  page.on('websocket', (socket) => {
    sockets.push({ at: Date.now(), url: socket.url() });
    socket.on('framesent', (frame) =>
      framesSent.push({ at: Date.now(), url: socket.url(), payload: String(frame.payload) }),
    );
  });
  return { requests: () => Promise.all(requests), sockets, framesSent };
}

/**
 * A read of a page that may still be moving on (a redirect, the feed's own reload once its session
 * cookie is set): a read that lands mid-navigation is taken again once the next page has loaded.
 */
async function readSettled<T>(page: Page, read: () => T): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await page.evaluate(read);
    } catch (error) {
      const navigated = error instanceof Error && /context was destroyed/i.test(error.message);
      if (!navigated || attempt >= 5) throw error;
      await page.waitForLoadState('load');
    }
  }
}

async function apiJson<T>(path: string, token: string): Promise<T> {
  const response = await fetch(`${preview.apiUrl}${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(response.ok, true, `${path}: ${response.status}`);
  return (await response.json()) as T;
}

/** The ids of the user's topics, as the platform lists them. */
async function topicIdsOf(user: TestUser): Promise<string[]> {
  const answer = await apiJson<unknown>('/topics', user.token);
  const list = Array.isArray(answer) ? answer : ((answer as { topics?: unknown[] }).topics ?? []);
  return list.map((topic) => String((topic as { id?: unknown }).id));
}

async function cloudAgentOf(user: TestUser): Promise<string> {
  return (await apiJson<{ agent_id: string }>('/cloud-agents/me?live=false', user.token)).agent_id;
}

/** The topic links of the feed page a web view shows. */
async function feedTopicLinks(frame: FrameLocator): Promise<string[]> {
  return frame
    .locator('a[href*="topic_id="]')
    .evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).href));
}

async function openFlowAndTalk(page: Page, user: TestUser, question: string): Promise<void> {
  await page.getByRole('button', { name: 'Photo Q&A' }).click();
  await page.waitForURL(/\/flow\/photo-question$/);
  const chat = await openEmbeddedChat(page, user);
  await askCoach(chat, question);
}

/** Back from a flow to the home tab, then the profile tab. */
async function openProfileFromFlow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().click();
  await see(page.getByRole('tab', { name: 'Vantri', selected: true }));
  await page.getByRole('tab', { name: 'Me' }).click();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page
    .getByRole('alertdialog', { name: 'Sign Out' })
    .getByRole('button', { name: 'Sign Out' })
    .click();
  await page.waitForURL(/\/login$/);
}

describe('sign-out on a shared browser', () => {
  it('leaves nothing of A for B: no token, no cookie, no topic, no socket', async () => {
    const a = await registerUser(preview.apiUrl, 'Ann Before');
    const b = await registerUser(preview.apiUrl, 'Ben After');
    const agentOfA = await cloudAgentOf(a);
    const { context, page, errors } = await phonePage(browser, { timeoutMs: STEP_TIMEOUT_MS });
    const traffic = recordTraffic(context, page);
    try {
      // A: the app, then the embedded chat of a flow (which signs in on its own in a browser).
      await acceptConsent(page, preview.appUrl);
      await openSignIn(page);
      await signInWithPassword(page, a);
      const tokenOfA = await page.evaluate(() => window.sessionStorage.getItem('mivo_auth_token'));
      assert.ok(tokenOfA, "the app holds A's token");
      await openFlowAndTalk(page, a, 'A 的问题：12 × 12 等于多少？');
      const cookieOfA = (await context.cookies()).find((c) => c.name === 'mivo_web_session');
      assert.ok(cookieOfA, 'the embedded chat signed A in to the web host');
      const topicsOfA = await topicIdsOf(a);
      assert.ok(topicsOfA.length > 0);

      // The profile opens its socket for A's agent; then A signs out.
      await openProfileFromFlow(page);
      await see(page.getByText('Ann Before'));
      const profileSocket = () =>
        traffic.sockets.some((s) => s.url.includes(agentOfA) && s.url.includes('profile'));
      for (let tries = 0; !profileSocket() && tries < 100; tries += 1)
        await page.waitForTimeout(50);
      assert.ok(profileSocket(), "the profile dialled A's socket");
      const webSignOut = page.waitForResponse((response) =>
        response.url().endsWith('/mobile/logout'),
      );
      const signedOutAt = Date.now();
      await signOut(page);
      await webSignOut;

      // Signed out: a redial would come within the back-off window.
      await page.waitForTimeout(REDIAL_WINDOW_MS);
      const bSignsInAt = Date.now();
      assert.deepEqual(
        traffic.sockets.filter((s) => s.at >= signedOutAt && s.at < bSignsInAt),
        [],
        'no socket dials between the sign-out and the next sign-in',
      );

      // B, on the same page: the app, then the coach of a flow.
      await signInWithPassword(page, b);
      await openFlowAndTalk(page, b, 'B 的问题：7 × 8 等于多少？');
      assert.equal(
        await embeddedChat(page).getByText('没有权限查看这个话题').count(),
        0,
        "B's own flow opens",
      );

      // Explore (the platform's feed in the web view) lists B's topics and none of A's.
      await openProfileFromFlow(page);
      await see(page.getByText('Ben After'));
      await page.getByRole('button', { name: /Explore/ }).click();
      const feed = embeddedChat(page);
      const topicsOfB = await topicIdsOf(b);
      await see(feed.locator(`a[href*="topic_id=${topicsOfB[0]}"]`));
      const shown = await feedTopicLinks(feed);
      for (const topic of topicsOfA) {
        assert.equal(
          shown.some((href) => href.includes(topic)),
          false,
          `A's topic ${topic} is listed for B`,
        );
      }

      // Nothing that left the browser after the sign-out carried A's token or A's web cookie.
      const requests = await traffic.requests();
      const revoke = requests.findIndex((r) => r.url.endsWith('/auth/logout'));
      const logout = requests.findIndex((r) => r.url.endsWith('/mobile/logout'));
      assert.ok(revoke >= 0 && logout >= 0, 'the token was revoked and the web session ended');
      assert.match(
        requests[logout].headers.cookie ?? '',
        new RegExp(`mivo_web_session=${cookieOfA.value}`),
        "the web sign-out went out with A's cookie, so it ended A's web session",
      );
      for (const request of requests.slice(Math.max(revoke, logout) + 1)) {
        const sent = `${request.url} ${JSON.stringify(request.headers)} ${request.body}`;
        assert.equal(sent.includes(tokenOfA), false, `A's token in ${request.url}`);
        assert.equal(sent.includes(cookieOfA.value), false, `A's cookie in ${request.url}`);
      }
      for (const frame of traffic.framesSent.filter((f) => f.at >= signedOutAt)) {
        assert.equal(frame.payload.includes(tokenOfA), false, `A's token on ${frame.url}`);
      }
      assert.deepEqual(
        traffic.sockets.filter((s) => s.at >= signedOutAt && s.url.includes(agentOfA)),
        [],
        "no socket to A's agent after the sign-out",
      );

      // B signs out too; the general web view then shows the platform's sign-in, not B's feed.
      await page.getByRole('button', { name: 'Back' }).first().click();
      await see(page.getByRole('tab', { name: 'Me', selected: true }));
      const secondWebSignOut = page.waitForResponse((response) =>
        response.url().endsWith('/mobile/logout'),
      );
      await signOut(page);
      await secondWebSignOut;
      const address = `${preview.webUrl}/mobile/feed`;
      await page.goto(`${preview.appUrl}/webview?url=${encodeURIComponent(address)}`);
      const signedOutFeed = embeddedChat(page);
      await see(signedOutFeed.getByRole('link', { name: '去登录' }));
      assert.deepEqual(await feedTopicLinks(signedOutFeed), []);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe("a phone's web sign-out page, in Chromium standing in for the web view", () => {
  let platform: RunningPlatform;
  let recorder: Recorder;
  let suiteBrowser: Browser;

  before(async () => {
    platform = await startSuitePlatform();
    recorder = await startRecorder();
    suiteBrowser = await launchBrowser();
  });
  after(async () => {
    await suiteBrowser?.close();
    await recorder?.close();
    await platform?.close();
  });

  it("ends the web session, drops its cookie and empties the platform origin's storage only", async () => {
    const account = await registerAccount(platform);
    const base = platformWebBase(platform);
    const session = await openSession(suiteBrowser, []);
    try {
      // A web view signed in with the app's token, as the embedded chat is on a phone.
      const chat = session.page;
      await chat.addInitScript({
        content: nativeSessionBridgeScript(account.token, originOf(base)),
      });
      await chat.goto(`${base}/mobile/feed`);
      const webCookie = async () =>
        (await session.context.cookies()).find((c) => c.name === 'mivo_web_session');
      await waitFor(async () => Boolean(await webCookie()));
      const cookie = (await webCookie())!.value;
      assert.ok(await readSettled(chat, () => window.localStorage.length > 0));
      // Another site's storage in the same store.
      const foreign = await session.context.newPage();
      await foreign.goto(recorder.url(FOREIGN_HOST, '/page'));
      await foreign.evaluate(() => window.localStorage.setItem('theirs', 'kept'));

      const signOutPage = await session.context.newPage();
      await signOutPage.addInitScript({ content: webStorageClearScript(originOf(base)) });
      await signOutPage.goto(webSignOutUrlFor(base));
      await waitFor(() =>
        session.posted.some(
          (post) => post.data === WEB_STORAGE_CLEARED_MESSAGE && post.pageUrl.startsWith(base),
        ),
      );

      assert.equal(await webCookie(), undefined, 'the cookie is gone');
      assert.equal(await readSettled(signOutPage, () => window.localStorage.length), 0);
      assert.equal(await readSettled(foreign, () => window.localStorage.getItem('theirs')), 'kept');
      // The platform ended the session itself: the old cookie no longer opens it.
      const answer = await fetch(`${platform.webUrl}/api/mobile/session-token`, {
        method: 'POST',
        headers: { cookie: `mivo_web_session=${cookie}` },
      });
      assert.equal(answer.status, 401);
    } finally {
      await session.close();
    }
  });
});
