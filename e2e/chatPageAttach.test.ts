/*
 * The platform's pinned chat page in real Chromium: attaching a picture or a PDF (by keyboard), the
 * message token the app reads back, the newest answer kept clear of the fixed composer, and a send
 * that fails kept on the message with a retry.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser, FileChooser, Page, Route } from 'playwright-core';

import { parseMessageContent } from '../src/chat/kit/messageContent';
import { topicWebChatUrlFor, webChatBridgeScriptFor } from '../src/web/topicChatCore';
import {
  launchBrowser,
  openSession,
  platformWebBase,
  registerAccount,
  startSuitePlatform,
  waitFor,
  type RunningPlatform,
  type Session,
  type TestAccount,
} from './harness';

// A 1×1 PNG, so the browser has a real picture to draw.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Only a header, one empty object and a trailer: the tests upload this file and check its link and
 * label, and none of them opens or draws it.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

let platform: RunningPlatform;
let browser: Browser;
let account: TestAccount;
let base: string;
/**
 * openChat adds each session here and the after hook closes them together, so a test that fails
 * halfway does not have to release its own page.
 */
const sessions: Session[] = [];
/**
 * Resolvers waiting for a file dialog, queued by page. pickByKeyboard pushes one, and the
 * filechooser listener set in openChat shifts the oldest off and calls it. Weak keys let a closed
 * page be collected.
 */
const choosers = new WeakMap<Page, ((chooser: FileChooser) => void)[]>();

before(async () => {
  platform = await startSuitePlatform();
  browser = await launchBrowser();
  account = await registerAccount(platform);
  base = platformWebBase(platform);
});

after(async () => {
  // Sessions go before the browser, and the browser before the platform its pages talk to. An
  // error from closing one session is swallowed so the rest of the teardown still runs, and the
  // optional calls tolerate variables that were never assigned.
  await Promise.all(sessions.map((s) => s.close().catch(() => undefined)));
  await browser?.close();
  await platform?.close();
});

interface StoredMessage {
  id: string;
  sender_type: string;
  content: string;
}

async function storedMessages(topicId: string): Promise<StoredMessage[]> {
  const answer = await fetch(`${platform.apiUrl}/vantri/agent-chat/messages?topic_id=${topicId}`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  const body = (await answer.json()) as { messages: StoredMessage[] };
  // Messages whose content begins with [TASK_STATUS] are dropped, so the lengths and lists the
  // tests compare say nothing about them.
  return body.messages.filter((m) => !m.content.startsWith('[TASK_STATUS]'));
}

/**
 * The pinned chat of the account's session topic of a flow (one per flow: each test takes its own
 * flow), signed in the way the app signs it in.
 */
async function openChat(flowId: string): Promise<{ page: Page; topicId: string }> {
  const created = await fetch(`${platform.apiUrl}/vantri/agent-chat/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ flow_id: flowId }),
  });
  const { topic_id: topicId, agent_id: agentId } = (await created.json()) as {
    topic_id: string;
    agent_id: string;
  };
  // The token reaches the page through the script handed to openSession; the address opened below
  // is built from the base, the two ids and 'vantri' without it.
  const session = await openSession(browser, [
    webChatBridgeScriptFor(base, account.token, topicId),
  ]);
  sessions.push(session);
  const { page } = session;
  // Interception is switched on once, well before any pick: a listener added at the moment of the
  // key press can miss the dialog it races with.
  page.on('filechooser', (chooser) => choosers.get(page)?.shift()?.(chooser));
  // Until this runs the listener finds no queue and its optional calls do nothing. pickByKeyboard
  // asserts that the queue exists, so it works only on pages that come from openChat.
  choosers.set(page, []);
  // The test of the answer's last line measures positions in this viewport, so another size
  // changes what that check covers.
  await page.setViewportSize({ width: 390, height: 700 });
  await page.goto(topicWebChatUrlFor(base, topicId, agentId, 'vantri'));
  // Returning only once the page reports itself connected lets a test type and send at once
  // without racing the page's startup.
  await page.waitForSelector('#connection[data-state="connected"]', { timeout: 10000 });
  return { page, topicId };
}

/**
 * Moves focus back from the input to the attach button, opens the dialog with Enter and fills it.
 * It returns when the file is set, not when it is uploaded, so callers wait for the data-state of
 * the attachment's list item themselves.
 */
async function pickByKeyboard(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.focus('#composer-input');
  await page.keyboard.press('Shift+Tab');
  // Pins the tab order: the attach button comes directly before the input. Without this check
  // Enter could land on another control, and the test would hang on a dialog that never opens.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'composer-attach');
  // The resolver has to be queued before Enter is pressed. A promise's executor runs
  // synchronously, so the push is done by the next line; queued later, the listener could find an
  // empty queue and drop the chooser, leaving this promise pending.
  const chosen = new Promise<FileChooser>((resolve) => choosers.get(page)!.push(resolve));
  await page.keyboard.press('Enter');
  await (await chosen).setFiles(file);
}

/**
 * Counts only agent items that already carry a message id, and returns the body text of all of
 * them, which can be more than the count asked for.
 */
async function agentReplies(page: Page, count: number): Promise<string[]> {
  const selector = '#messages li[data-sender-type="agent"][data-message-id]';
  await waitFor(async () => (await page.locator(selector).count()) >= count, 15000);
  return page.locator(`${selector} .body`).allTextContents();
}

describe('chat page attachments', () => {
  it('uploads a picked picture, shows it, and sends the token the app reads back', async () => {
    const { page, topicId } = await openChat('photo-question');
    assert.equal(
      await page.getAttribute('#composer-attach', 'aria-label'),
      '添加图片或 PDF',
      'the control has a name a screen reader speaks',
    );
    await pickByKeyboard(page, { name: 'question.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForSelector('#composer-attachments li[data-state="ready"] img');
    assert.match(String(await page.textContent('#composer-status')), /question\.png 已上传/);
    assert.equal(
      await page.getAttribute('#composer-attachments li button.remove', 'aria-label'),
      '移除附件 question.png',
    );

    await page.fill('#composer-input', '这道题怎么做');
    await page.keyboard.press('Enter');
    const sent = page.locator('#messages li[data-sender-type="human"][data-message-id] img');
    await sent.waitFor();
    // An img element that merely exists would not pass: naturalWidth stays 0 until the picture is
    // loaded and decoded, and then is 1 for this PNG.
    await waitFor(() => sent.evaluate((img) => (img as HTMLImageElement).naturalWidth === 1));
    assert.equal(await sent.getAttribute('alt'), 'question.png');
    assert.equal(await page.locator('#composer-attachments li').count(), 0);

    // Read from the API instead of the page, then split by the app's own parser, so the typed text
    // and the picture must come apart again from the one stored string.
    const [human] = (await storedMessages(topicId)).filter((m) => m.sender_type === 'human');
    const parsed = parseMessageContent(human.content);
    assert.equal(parsed.displayText, '这道题怎么做');
    assert.equal(parsed.attachments.length, 1);
    assert.equal(parsed.attachments[0].kind, 'image');
    assert.equal(parsed.attachments[0].label, 'question.png');
    // Unanchored, so the host before the path and anything after the file name may vary.
    assert.match(parsed.attachments[0].url, /\/media\/m_[A-Za-z0-9_-]+\/question\.png/);

    const [reply] = await agentReplies(page, 1);
    assert.match(reply, /你附上了图片「question\.png」/);
  });

  it('attaches a PDF as a file link, and a removed attachment is not sent', async () => {
    const { page, topicId } = await openChat('mistake-review');
    await pickByKeyboard(page, { name: 'draft.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForSelector('#composer-attachments li[data-state="ready"]');
    await page.click('#composer-attachments li button.remove');
    assert.equal(await page.locator('#composer-attachments li').count(), 0);
    assert.equal(await page.isHidden('#composer-attachments'), true);

    await pickByKeyboard(page, { name: 'notes.pdf', mimeType: 'application/pdf', buffer: PDF });
    await page.waitForSelector('#composer-attachments li[data-state="ready"]');
    // Sent with the button and with no text typed: an attachment alone has to be enough for a
    // message.
    await page.click('#composer-send');
    await page.waitForSelector(
      '#messages li[data-sender-type="human"][data-message-id] a.attachment',
    );
    const [human] = (await storedMessages(topicId)).filter((m) => m.sender_type === 'human');
    const parsed = parseMessageContent(human.content);
    // Comparing the whole list makes an extra attachment fail too. The check of the raw content
    // after it also catches a draft.png that the parser would have left in the text.
    assert.deepEqual(
      parsed.attachments.map((a) => [a.kind, a.label]),
      [['file', 'notes.pdf']],
    );
    assert.ok(!human.content.includes('draft.png'));
    const [reply] = await agentReplies(page, 1);
    assert.match(reply, /你附上了PDF「notes\.pdf」/);
  });

  it('refuses a file that is neither a picture nor a PDF, and says so', async () => {
    const { page } = await openChat('daily-review');
    await pickByKeyboard(page, {
      name: 'tool.exe',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('MZ'),
    });
    await page.waitForSelector('#composer-attachments li[data-state="failed"]');
    assert.match(String(await page.textContent('#composer-status')), /只能添加图片或 PDF/);
    await page.fill('#composer-input', 'hello');
    await page.keyboard.press('Enter');
    // The refused file stays in the list as a failed item and holds back the typed text as well:
    // Enter yields this status, and no human message appears in the list.
    assert.match(String(await page.textContent('#composer-status')), /上传失败/);
    assert.equal(await page.locator('#messages li[data-sender-type="human"]').count(), 0);
  });

  it('passes the accessibility rules on the composer', async () => {
    const { page } = await openChat('ai-interview');
    await page.addScriptTag({
      content: readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'),
    });
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as { axe: { run(c: string): Promise<{ violations: { id: string }[] }> } }
      ).axe;
      // The scan is limited to the composer, and returning the rule ids makes a failure name the
      // broken rules.
      return (await axe.run('#composer')).violations.map((v) => v.id);
    });
    assert.deepEqual(violations, []);
  });
});

describe('chat page answers and failed sends', () => {
  it('scrolls to the real end when the answer finishes: its last line clears the composer', async () => {
    const { page } = await openChat('system-design-interview');
    await page.fill('#composer-input', '请面试我：设计一个短视频推荐系统，从需求到容灾都讲');
    await page.keyboard.press('Enter');
    await agentReplies(page, 1);
    // A counted reply may still be growing, so the measurement waits until the typing line is
    // empty.
    await page.waitForFunction(() => document.getElementById('typing')?.textContent === '');
    // Two frames: the composer's new height (a resize observer) and the scroll after it are laid out.
    await page.evaluate(
      () =>
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    );
    const gap = await page.evaluate(() => {
      const items = document.querySelectorAll('#messages li');
      const last = items[items.length - 1].getBoundingClientRect();
      const composer = document.getElementById('composer')!.getBoundingClientRect();
      // Both rectangles are relative to the viewport, so they can be subtracted directly. A
      // composer top of 600 and a last item ending at 590 give 10; an end at 620 gives -20,
      // reported as 20px behind the composer.
      return composer.top - last.bottom;
    });
    assert.ok(gap >= 0, `the reply's end is ${-gap}px behind the composer`);
  });

  it('keeps a send that failed on the message with its reason and a retry that sends it once', async () => {
    const { page, topicId } = await openChat('education');
    // Only POSTs are cut off, so the page can still read from the same address. The abort happens
    // at the network level: the page sees a failed connection, not an HTTP status.
    const refuse = (route: Route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue();
    await page.route('**/topics/*/messages', refuse);
    await page.fill('#composer-input', '1/2 + 1/3 = ?');
    await page.keyboard.press('Enter');
    const failed = page.locator('#messages li[data-send-state="failed"]');
    await failed.waitFor();
    assert.match(String(await failed.textContent()), /发送失败：无法连接平台/);
    assert.equal(await failed.locator('[role="alert"]').count(), 1);
    // The aborted POST never reached the platform, so whatever is stored later must come from the
    // retry.
    assert.equal((await storedMessages(topicId)).length, 0);

    // Removing the route takes the same pattern and handler it was added with; from here the retry
    // reaches the platform.
    await page.unroute('**/topics/*/messages', refuse);
    await failed.locator('button.retry').click();
    await page.waitForSelector('#messages li[data-sender-type="human"][data-message-id]');
    const [reply] = await agentReplies(page, 1);
    // 1/2 + 1/3 is 3/6 + 2/6, so 5/6 shows that the question arrived intact.
    assert.match(reply, /5\/6/);
    const humans = (await storedMessages(topicId)).filter((m) => m.sender_type === 'human');
    assert.deepEqual(
      humans.map((m) => m.content),
      ['1/2 + 1/3 = ?'],
    );
    // The failed item has to become the sent message. A retry that added its own item would give 2
    // here, and one that left the old state behind would fail the next check.
    assert.equal(await page.locator('#messages li[data-sender-type="human"]').count(), 1);
    assert.equal(await page.locator('#messages li[data-send-state]').count(), 0);
  });
});
