/**
 * The review reminder in the web preview: a rating moves it to the review's due time, and the
 * Review Reminders switch cancels it. The page's clock is Playwright's, so a day passes in a moment;
 * the browser's Notification API is a recorder, so the test reads exactly what the app showed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { phonePage, previewFixture, waitFor } from './harness';
import { registerUser, saveLearningItem } from './support/previewAccounts';
import { acceptConsent, openSignIn, see, signInWithPassword } from './support/previewSteps';

const MINUTE = 60_000;

const suite = previewFixture();

/**
 * Stands in for the browser's notifications: always allowed, every one shown is recorded. Plain
 * script text, since the test runner's compiled functions name helpers the page does not have.
 */
const NOTIFICATION_RECORDER = `
  (() => {
    const shown = [];
    class RecordedNotification {
      constructor(title, options) {
        shown.push({ title, body: (options && options.body) || '' });
        this.onclick = null;
      }
      close() {}
    }
    RecordedNotification.permission = 'granted';
    RecordedNotification.requestPermission = () => Promise.resolve('granted');
    Object.defineProperty(window, 'shownNotifications', { value: shown });
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
  })();
`;

function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { shownNotifications: { title: string; body: string }[] })
        .shownNotifications,
  );
}

async function reviewSchedule(token: string): Promise<{ due_at: string; item_title: string }> {
  const response = await fetch(
    `${suite.preview.apiUrl}/vantri/learning/review-schedule?limit=100`,
    {
      headers: { authorization: `Bearer ${token}` },
    },
  );
  const body = (await response.json()) as { schedules: { due_at: string; item_title: string }[] };
  assert.equal(body.schedules.length, 1);
  return body.schedules[0];
}

async function waitUntilChecked(control: Locator, checked: boolean): Promise<void> {
  await waitFor(async () => (await control.isChecked()) === checked).catch(() => undefined);
  assert.equal(await control.isChecked(), checked);
}

/** Moves the page's clock on to `time` (ms since the epoch), firing the timers due by then. */
async function clockTo(page: Page, time: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  assert.ok(time > now, 'the clock only moves forward');
  await page.clock.fastForward(Math.ceil(time - now));
}

describe('review reminders in the web preview', () => {
  it('a rating schedules the reminder for the due time; the switch cancels it', async () => {
    const user = await registerUser(suite.preview.apiUrl, 'Reminder User');
    const question = '二次函数 y = x² − 4x + 3 的顶点坐标是多少？';
    await saveLearningItem(suite.preview.apiUrl, user.token, question, '顶点为 (2, −1)。');

    const { context, page, errors } = await phonePage(suite.browser, { timeoutMs: 20_000 });
    try {
      await page.addInitScript({ content: NOTIFICATION_RECORDER });
      await page.clock.install();
      await acceptConsent(page, suite.preview.appUrl);
      await openSignIn(page);
      await signInWithPassword(page, user);

      // The saved question is due; "Good" moves its review to tomorrow.
      await page.getByRole('tab', { name: 'Learning Profile' }).click();
      await see(page.getByText('待复习', { exact: true }).first());
      await page.getByRole('button', { name: 'Good' }).click();
      await see(page.getByText(/明天复习/));
      const schedule = await reviewSchedule(user.token);
      const dueAt = Date.parse(schedule.due_at);

      // Nothing before the due time (the reminder for the overdue review was replaced) ...
      await clockTo(page, dueAt - MINUTE);
      assert.deepEqual(await shownNotifications(page), []);
      // ... and the one reminder at it, naming the count and the first title.
      await clockTo(page, dueAt + MINUTE);
      assert.deepEqual(await shownNotifications(page), [
        { title: 'Time to review', body: `1 review due · ${schedule.item_title}` },
      ]);

      // Back on the tab the review is due again; today has had its reminder, so the next waits
      // for the next morning. Switching reminders off cancels that one.
      await page.getByRole('tab', { name: 'Vantri' }).click();
      await page.getByRole('tab', { name: 'Learning Profile' }).click();
      await see(page.getByText('待复习', { exact: true }).first());
      await page.getByRole('tab', { name: 'Me' }).click();
      // In the browser the whole row is the switch, stating on/off.
      const remindersSwitch = page.getByRole('switch', { name: 'Review Reminders' });
      assert.equal(await remindersSwitch.isChecked(), true);
      await remindersSwitch.click();
      await waitUntilChecked(remindersSwitch, false);
      const nextMorning = new Date(dueAt);
      nextMorning.setDate(nextMorning.getDate() + 1);
      nextMorning.setHours(9, 1, 0, 0);
      await clockTo(page, nextMorning.getTime() + MINUTE);
      assert.equal(
        (await shownNotifications(page)).length,
        1,
        'the cancelled reminder stays silent',
      );

      // Switched on again, the overdue review is announced shortly: the switch really rules.
      await remindersSwitch.click();
      await waitUntilChecked(remindersSwitch, true);
      await page.clock.fastForward(2 * MINUTE);
      assert.equal((await shownNotifications(page)).length, 2);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
