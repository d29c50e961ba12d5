/**
 * The app as a user meets it: the exported web preview in Chromium against a local platform. Each
 * journey starts as a fresh installation in its own browser context.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { phonePage, previewFixture } from './harness';
import { registerUser, freshPhone, saveLearningItem } from './support/previewAccounts';
import { takeScreenshots } from './support/previewScreenshots';
import {
  acceptConsent,
  askCoach,
  openEmbeddedChat,
  openSignIn,
  paintsDarkBackground,
  readDebugCode,
  see,
  seeHomeSignedIn,
  signInWithPassword,
} from './support/previewSteps';

/**
 * Passed to `page.setDefaultTimeout`, so it bounds one Playwright action or wait at a time: a
 * journey of thirty steps may take far longer than 20 seconds without failing.
 */
const STEP_TIMEOUT_MS = 20_000;

/**
 * The call registers `before` and `after` hooks, so it stays at the top level. `suite.preview` and
 * `suite.browser` throw until both are running, which is why they are read inside tests and
 * helpers and not in a `describe` body. All journeys share this one platform; only the browser
 * state is fresh for each.
 */
const suite = previewFixture();

/**
 * The caller owns the returned context and closes it in a `finally`, so a failed journey leaves no
 * page open in the shared browser.
 */
function freshPage(colorScheme: 'light' | 'dark' = 'light') {
  return phonePage(suite.browser, { colorScheme, timeoutMs: STEP_TIMEOUT_MS });
}

describe('web preview journeys', () => {
  it('a new user registers, trains with the coach, reviews, changes settings and signs out', async () => {
    const { context, page, errors } = await freshPage();
    try {
      await acceptConsent(page, suite.preview.appUrl);
      await openSignIn(page);

      // Registration by phone with the code the platform returns in development.
      await page.getByRole('link', { name: 'Sign Up' }).click();
      // The form below creates this account, so the values filled in must be the ones handed to
      // `openEmbeddedChat` and looked for on the Me tab later.
      const user = {
        phone: freshPhone(),
        password: 'journey-pass-1',
        displayName: 'Journey User',
        token: '',
      };
      await page.getByRole('textbox', { name: 'Username' }).fill(user.displayName);
      await page.getByRole('textbox', { name: 'Phone number' }).fill(user.phone);
      await page.getByRole('button', { name: 'Send code' }).click();
      // `startPreview` runs the platform in development mode, and the code can be read only once
      // "Send code" has been pressed.
      const code = await readDebugCode(page);
      await page.getByRole('textbox', { name: 'Verification code' }).fill(code);
      await page.getByRole('textbox', { name: 'Password (min 8 chars)' }).fill(user.password);
      await page.getByRole('button', { name: 'Create account' }).click();
      await seeHomeSignedIn(page);

      // The photo-question flow and a conversation inside the embedded chat.
      await page.getByRole('button', { name: 'Photo Q&A' }).click();
      // The pattern is anchored at its end, so an address with anything after `photo-question`,
      // such as a query, would keep this waiting until the time-out.
      await page.waitForURL(/\/flow\/photo-question$/);
      const chat = await openEmbeddedChat(page, user);
      const question = '3x + 5 = 20，x 等于多少？';
      const reply = await askCoach(chat, question);
      // `textContent()` can be null; the fallback turns that into a failed match on "分步讲解"
      // (step-by-step explanation) instead of a type error.
      assert.match((await reply.textContent()) ?? '', /分步讲解/);

      // Save: the success alert, whose "Open" leads to the learning profile.
      await page.getByRole('button', { name: 'Save' }).click();
      // The later lookups start from this dialog, so "Open" cannot match a button elsewhere on the
      // page.
      const saved = await see(page.getByRole('alertdialog', { name: 'Saved to Learning Profile' }));
      await see(saved.getByText('The question, agent explanation, and review plan were saved.'));
      await saved.getByRole('button', { name: 'Open' }).click();
      await see(page.getByRole('tab', { name: 'Learning Profile', selected: true }));

      // The saved question waits in the review queue; "Good" moves its next review out.
      const queueCard = page.getByRole('button', { name: question }).filter({ hasText: '·' });
      // A locator is looked up anew at each use, so the same `queueCard` finds the card both as
      // "待复习" (due) here and as "明天复习" (review tomorrow) after the rating.
      await see(queueCard.filter({ hasText: '待复习' }));
      await page.getByRole('button', { name: 'Good' }).click();
      await see(queueCard.filter({ hasText: '明天复习' }));
      // This lookup drops the "·" filter, so the "复习中" (in review) state may stand on a different
      // button that carries the question.
      await see(page.getByRole('button', { name: question }).filter({ hasText: '复习中' }));

      // Theme and language on the profile tab.
      await page.getByRole('tab', { name: 'Me' }).click();
      await see(page.getByText(user.displayName));
      await page.getByRole('button', { name: 'Theme' }).click();
      await page
        .getByRole('alertdialog', { name: 'Theme' })
        .getByRole('button', { name: 'Dark', exact: true })
        .click();
      await see(page.getByRole('button', { name: 'Theme' }).filter({ hasText: 'Dark' }));
      // The row's label alone would pass even if no colour had changed, so the painted background
      // is checked too.
      assert.equal(await paintsDarkBackground(page), true, 'the dark palette is painted');

      await page.getByRole('button', { name: 'Language' }).click();
      await page
        .getByRole('alertdialog', { name: 'Language' })
        .getByRole('button', { name: '中文' })
        .click();
      // From here on the interface is Chinese and every control has to be found by its Chinese
      // name.
      await see(page.getByRole('tab', { name: '我的', selected: true }));
      await see(page.getByRole('tab', { name: '全部训练' }));
      await see(page.getByRole('button', { name: '主题' }).filter({ hasText: '深色' }));
      // `count()` does not wait, so it must follow the checks above, which wait until the new
      // language is shown.
      assert.equal(await page.getByRole('tab', { name: 'Me' }).count(), 0);

      // Sign-out asks first, then lands on the sign-in screen.
      await page.getByRole('button', { name: '退出登录' }).click();
      // The button that asks and the button that confirms are both named "退出登录" (sign out);
      // searching inside the dialog picks the confirming one.
      await page
        .getByRole('alertdialog', { name: '退出登录' })
        .getByRole('button', { name: '退出登录' })
        .click();
      await page.waitForURL(/\/login$/);
      await see(page.getByRole('button', { name: '登录' }));
      // `errors` fills up as the page runs, so comparing it after the last step covers the whole
      // journey.
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('a returning user signs in with a one-time code', async () => {
    // The account is made through the API, so the browser still starts signed out and the one-time
    // code is what signs it in.
    const user = await registerUser(suite.preview.apiUrl, 'Code User');
    const { context, page, errors } = await freshPage();
    try {
      await acceptConsent(page, suite.preview.appUrl);
      await openSignIn(page);
      await page.getByRole('tab', { name: 'Code' }).click();
      await page.getByRole('textbox', { name: 'Phone number' }).fill(user.phone);
      await page.getByRole('button', { name: 'Send code' }).click();
      const code = await readDebugCode(page);
      await page.getByRole('textbox', { name: 'Verification code' }).fill(code);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await seeHomeSignedIn(page);
      await page.getByRole('tab', { name: 'Me' }).click();
      await see(page.getByText('Code User'));
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('a challenge opened from a section starts its coach', async () => {
    const user = await registerUser(suite.preview.apiUrl, 'Challenge User');
    const { context, page, errors } = await freshPage();
    try {
      await acceptConsent(page, suite.preview.appUrl);
      await openSignIn(page);
      await signInWithPassword(page, user);
      await page.getByRole('tab', { name: 'All Training' }).click();
      await page.getByRole('button', { name: '职场面试' }).click();
      await see(page.getByText('职场面试训练', { exact: true }));
      // The parentheses are escaped because a bare `O(1)` in a pattern is a group that matches
      // "O1", which the title does not contain.
      await page.getByRole('button', { name: /实现 O\(1\) 的 LRU 缓存/ }).click();
      await see(page.getByText('评分标准'));
      await page.getByRole('button', { name: '让 Vantri Coach 讲解' }).click();
      await page.waitForURL(/\/flow\//);
      const chat = await openEmbeddedChat(page, user);
      // The challenge waits in the banner until the user sends it; then the coach takes it up.
      await page.getByRole('button', { name: 'Send the challenge to Coach' }).click();
      // Waits until the banner's button has left the document, not merely gone out of sight,
      // before looking for the coach's answer.
      await page
        .getByRole('button', { name: 'Send the challenge to Coach' })
        .waitFor({ state: 'detached' });
      // The filters add up on one list item: "Coach", "LRU" and "结构化建议" (structured advice) spread
      // over separate messages would not satisfy them.
      await see(
        chat
          .getByRole('listitem')
          .filter({ hasText: 'Coach' })
          .filter({ hasText: 'LRU' })
          .filter({ hasText: '结构化建议' }),
      );
      await askCoach(chat, 'LRU 的 get 为什么是 O(1)？');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('screenshots of the main screens in light and dark', async () => {
    const user = await registerUser(suite.preview.apiUrl, 'Lin Xiaoyu');
    // Saved once before the loop, so the light and the dark run both show the same account with
    // the same item.
    await saveLearningItem(
      suite.preview.apiUrl,
      user.token,
      '二次函数 y = x² − 4x + 3 的顶点坐标是多少？',
      '配方得 y = (x − 2)² − 1，顶点为 (2, −1)。',
    );
    // `as const` keeps the type `'light' | 'dark'` that `freshPage` asks for; a plain array would
    // give `string`. The scheme is set when a context is created, so each one needs a context of
    // its own.
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await freshPage(scheme);
      try {
        await takeScreenshots(page, suite.preview.appUrl, user, scheme);
        if (scheme === 'dark') assert.equal(await paintsDarkBackground(page), true);
      } finally {
        await context.close();
      }
    }
  });
});
