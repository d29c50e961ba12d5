/**
 * Accessibility of the web preview: axe-core with the WCAG 2.1 A and AA rules on every main screen in
 * light and dark, English and Chinese; the size of every pressable's touch target; and the main
 * screens at 200 % text size, where no control may be cut off or out of reach.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { listedPalettePairs, runAxe, unexplained } from './support/axe';
import { largeTextProblems, touchTargets } from './support/layoutChecks';
import { launchChromium, phoneContext, startPreview, type Preview } from './support/preview';
import { registerUser, saveLearningItem, type TestUser } from './support/previewAccounts';
import { walkMainScreens, type Locale, type Scheme } from './support/previewScreens';
import { see } from './support/previewSteps';

let preview: Preview;
let browser: Browser;
let user: TestUser;

before(async () => {
  preview = await startPreview();
  browser = await launchChromium();
  user = await registerUser(preview.apiUrl, 'Access User');
  await saveLearningItem(
    preview.apiUrl,
    user.token,
    '二次函数 y = x² − 4x + 3 的顶点坐标是多少？',
    '配方得 y = (x − 2)² − 1，顶点为 (2, −1)。',
  );
});

after(async () => {
  await browser?.close();
  await preview?.close();
});

const VARIANTS: { locale: Locale; scheme: Scheme }[] = [
  { locale: 'en', scheme: 'light' },
  { locale: 'en', scheme: 'dark' },
  { locale: 'zh', scheme: 'light' },
  { locale: 'zh', scheme: 'dark' },
];

describe('axe-core on every main screen', () => {
  const allowed = listedPalettePairs();

  it('the README lists only pairs that fall short, each with the ratio axe measures', () => {
    assert.ok(allowed.length > 0, 'no pairs read from the README');
    for (const pair of allowed) assert.ok(pair.ratio < 4.5, `${pair.fg} on ${pair.bg}`);
  });

  for (const { locale, scheme } of VARIANTS) {
    it(`${locale}, ${scheme}: no violation but the palette pairs the README lists`, async (t) => {
      const failures: string[] = [];
      let elements = 0;
      const errors = await walkMainScreens({
        browser,
        preview,
        user,
        locale,
        scheme,
        visit: async (screen, page) => {
          const violations = await runAxe(page);
          for (const v of violations) elements += v.nodes.length;
          for (const line of unexplained(violations, allowed)) failures.push(`${screen}: ${line}`);
        },
      });
      t.diagnostic(`${elements} elements with a listed palette pair, nothing else`);
      assert.deepEqual(errors, []);
      assert.deepEqual(failures, []);
    });
  }
});

/** The smallest target a finger is given: 44 × 44 points. */
const MIN_TARGET = 44;

describe('touch targets and large text', () => {
  it('every pressable on the main screens offers at least 44 × 44 points', async (t) => {
    const small: string[] = [];
    let measured = 0;
    let smallest = Infinity;
    const errors = await walkMainScreens({
      browser,
      preview,
      user,
      locale: 'en',
      scheme: 'light',
      visit: async (screen, page) => {
        for (const target of await touchTargets(page)) {
          measured += 1;
          smallest = Math.min(smallest, target.width, target.height);
          if (target.width < MIN_TARGET || target.height < MIN_TARGET) {
            small.push(`${screen}: "${target.name}" ${target.width} × ${target.height}`);
          }
        }
      },
    });
    t.diagnostic(`${measured} targets measured, smallest side ${smallest} points`);
    assert.deepEqual(errors, []);
    assert.deepEqual(small, []);
  });

  it('at 200 % text size no control label is cut off and every control can be reached', async (t) => {
    const problems: string[] = [];
    let controls = 0;
    const errors = await walkMainScreens({
      browser,
      preview,
      user,
      locale: 'en',
      scheme: 'light',
      // The phone's 390 × 844 window at 200 % zoom.
      viewport: { width: 195, height: 422 },
      visit: async (screen, page) => {
        controls += await page
          .locator('[role="button"],[role="link"],[role="tab"],[role="switch"],[role="radio"]')
          .count();
        for (const found of await largeTextProblems(page)) {
          problems.push(`${screen}: "${found.control}" ${found.problem}`);
        }
      },
    });
    t.diagnostic(`${controls} controls checked at 200 %`);
    assert.deepEqual(errors, []);
    assert.deepEqual(problems, []);
  });

  it('the "Learning Profile" tab label is whole at 390 points in English', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(preview.appUrl);
      await page.getByRole('button', { name: '同意并继续' }).click();
      const label = await see(
        page.getByRole('tab', { name: 'Learning Profile' }).getByText('Learning Profile'),
      );
      const cut = await label.evaluate(
        (element) =>
          element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1,
      );
      assert.equal(cut, false);
    } finally {
      await context.close();
    }
  });
});

describe('the web alert', () => {
  it('takes focus on its first button, keeps it inside, and Escape stands for its cancel button', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(preview.appUrl);
      await page.getByRole('button', { name: '同意并继续' }).click();
      await page.evaluate((token) => sessionStorage.setItem('mivo_auth_token', token), user.token);
      await page.goto(`${preview.appUrl}/profile`);
      await page.getByRole('button', { name: 'Theme' }).click();
      const dialog = await see(page.getByRole('alertdialog', { name: 'Theme' }));
      const focused = () =>
        page.evaluate(() => {
          const active = document.activeElement;
          const inDialog = Boolean(active?.closest('[role="alertdialog"]'));
          return { inDialog, name: active?.getAttribute('aria-label') ?? '' };
        });
      const first = await focused();
      assert.equal(first.inDialog, true);
      assert.match(first.name, /^System/);
      // Four buttons: Tab goes round them and never leaves the dialog.
      for (let step = 0; step < 6; step += 1) {
        await page.keyboard.press('Tab');
        assert.equal(
          (await focused()).inDialog,
          true,
          `focus left the dialog after ${step + 1} Tabs`,
        );
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await see(page.getByRole('button', { name: 'Theme' }).filter({ hasText: 'System' }));
    } finally {
      await context.close();
    }
  });
});
