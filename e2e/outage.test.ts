/**
 * The app at the edges a user meets: the platform's API unreachable mid-session and back again,
 * and the same actions repeated. The web preview in Chromium against a local platform; the outage
 * is every request to the API host refused by the browser, as when the platform is down.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { phonePage, previewFixture } from './harness';
import { registerUser, saveLearningItem, type TestUser } from './support/previewAccounts';
import {
  acceptConsent,
  askCoach,
  openEmbeddedChat,
  openSignIn,
  see,
  signInWithPassword,
} from './support/previewSteps';

const STEP_TIMEOUT_MS = 25_000;

const suite = previewFixture();

/** A fresh page signed in as the user; on Playwright's clock when `clock` (time still flows). */
async function signedInPage(user: TestUser, { clock = false } = {}) {
  const opened = await phonePage(suite.browser, { timeoutMs: STEP_TIMEOUT_MS });
  const { page } = opened;
  if (clock) await page.clock.install();
  await acceptConsent(page, suite.preview.appUrl);
  await openSignIn(page);
  await signInWithPassword(page, user);
  return opened;
}

/** Refuses every request to the platform's API host until the returned function is called. */
async function platformDown(context: BrowserContext): Promise<() => Promise<void>> {
  const api = new URL(suite.preview.apiUrl);
  const pattern = (url: URL) => url.host === api.host;
  const refuse = (route: { abort: (code: string) => Promise<void> }) =>
    route.abort('connectionrefused');
  await context.route(pattern, refuse);
  return () => context.unroute(pattern, refuse);
}

async function openPhotoFlow(page: Page, user: TestUser) {
  await page.getByRole('tab', { name: 'Vantri' }).click();
  await page.getByRole('button', { name: 'Photo Q&A' }).click();
  await page.waitForURL(/\/flow\/photo-question$/);
  return openEmbeddedChat(page, user);
}

describe('outage and repeats', () => {
  it('keeps the learning profile and says Mivo cannot be reached when Save meets an outage, and recovers', async () => {
    const user = await registerUser(suite.preview.apiUrl, 'Outage User');
    const question = '一元二次方程的判别式是什么？';
    await saveLearningItem(suite.preview.apiUrl, user.token, question, 'Δ = b² − 4ac');
    const { context, page, errors } = await signedInPage(user);
    try {
      await page.getByRole('tab', { name: 'Learning Profile' }).click();
      await see(page.getByRole('button', { name: question }).first());

      const chat = await openPhotoFlow(page, user);
      await askCoach(chat, '2x = 8，x 等于多少？');

      const restore = await platformDown(context);
      await page.getByRole('button', { name: 'Save' }).click();
      // Said as home says it: the platform cannot be reached, not a bare "save failed".
      await see(page.getByText("Can't reach Mivo. Check your connection and try again.").first());
      assert.equal(
        await page.getByText('Complete a question recognition or mistake review first.').count(),
        0,
      );

      // Back on the tab, the re-read fails: the records stay, with the could-not-refresh line.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('tab', { name: 'Learning Profile' }).click();
      await see(page.getByText(/无法刷新学习档案/));
      await see(page.getByRole('button', { name: question }).first());

      await restore();
      await page.getByRole('button', { name: '重试' }).click();
      await page.getByText(/无法刷新学习档案/).waitFor({ state: 'detached' });
      await see(page.getByRole('button', { name: question }).first());

      await openPhotoFlow(page, user);
      await page.getByRole('button', { name: 'Save' }).click();
      await see(page.getByRole('alertdialog', { name: 'Saved to Learning Profile' }));
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('Save and Open three times leaves one tab bar and no chat frame behind', async () => {
    const user = await registerUser(suite.preview.apiUrl, 'Repeat User');
    const { context, page, errors } = await signedInPage(user, { clock: true });
    try {
      for (const question of ['1 + 1 = ?', '2 + 3 = ?', '4 × 5 = ?']) {
        const chat = await openPhotoFlow(page, user);
        await askCoach(chat, question);
        await page.getByRole('button', { name: 'Save' }).click();
        const saved = await see(
          page.getByRole('alertdialog', { name: 'Saved to Learning Profile' }),
        );
        await saved.getByRole('button', { name: 'Open' }).click();
        await see(page.getByRole('tab', { name: 'Learning Profile', selected: true }));
      }
      // Whatever the last Open set going (timers, animation frames) runs its course at once.
      await page.clock.runFor(500);
      assert.equal(await page.getByRole('tab', { name: 'Me', includeHidden: true }).count(), 1);
      assert.equal(await page.locator('iframe').count(), 0);

      // Saving the same answer again adds nothing.
      const chat = await openPhotoFlow(page, user);
      await askCoach(chat, '6 − 1 = ?');
      await page.getByRole('button', { name: 'Save' }).click();
      await page
        .getByRole('alertdialog', { name: 'Saved to Learning Profile' })
        .getByRole('button', { name: 'OK' })
        .click();
      await page.getByRole('button', { name: 'Save' }).click();
      await see(page.getByText('This answer is already in your learning profile.'));
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
