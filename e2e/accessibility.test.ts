/**
 * Accessibility of the web preview: axe-core with the WCAG 2.1 A and AA rules on every main screen in
 * light and dark, English and Chinese; the size of every pressable's touch target; and the main
 * screens at 200 % text size, where no control may be cut off or out of reach.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { phoneContext, previewFixture, type Preview } from './harness';
import { inspectWithAxe, listedPalettePairs, unexplained } from './support/axe';
import { largeTextProblems, touchTargets } from './support/layoutChecks';
import { registerUser, saveLearningItem, type TestUser } from './support/previewAccounts';
import {
  MAIN_SCREENS,
  walkMainScreens,
  type Locale,
  type Scheme,
  type ScreenName,
} from './support/previewScreens';
import { openSignedIn, see } from './support/previewSteps';

const suite = previewFixture();
let preview: Preview;
let browser: Browser;
let user: TestUser;

before(async () => {
  ({ preview, browser } = await suite.started());
  user = await registerUser(preview.apiUrl, 'Access User');
  await saveLearningItem(
    preview.apiUrl,
    user.token,
    '二次函数 y = x² − 4x + 3 的顶点坐标是多少？',
    '配方得 y = (x − 2)² − 1，顶点为 (2, −1)。',
  );
});

/**
 * A per-screen tally of what a walk examined: every main screen must be reached, in order, and on
 * each something must have been examined, or a blank screen would pass every check.
 */
function screenTally() {
  const counts = new Map<ScreenName, number>();
  return {
    add(screen: ScreenName, examined: number) {
      counts.set(screen, (counts.get(screen) ?? 0) + examined);
    },
    total: () => [...counts.values()].reduce((sum, count) => sum + count, 0),
    assertEveryScreen(what: string) {
      assert.deepEqual([...counts.keys()], [...MAIN_SCREENS], 'the walk reached every main screen');
      const none = [...counts].filter(([, count]) => count === 0).map(([screen]) => screen);
      assert.deepEqual(none, [], `screens with no ${what}`);
    },
  };
}

/** Every walk has a browser context of its own, so the walks of a group run side by side. */
const SIDE_BY_SIDE = { concurrency: true };

const VARIANTS: { locale: Locale; scheme: Scheme }[] = [
  { locale: 'en', scheme: 'light' },
  { locale: 'en', scheme: 'dark' },
  { locale: 'zh', scheme: 'light' },
  { locale: 'zh', scheme: 'dark' },
];

describe('axe-core on every main screen', SIDE_BY_SIDE, () => {
  const allowed = listedPalettePairs();

  it('the README lists only pairs that fall short, each with the ratio axe measures', () => {
    assert.ok(allowed.length > 0, 'no pairs read from the README');
    for (const pair of allowed) assert.ok(pair.ratio < 4.5, `${pair.fg} on ${pair.bg}`);
  });

  for (const { locale, scheme } of VARIANTS) {
    it(`${locale}, ${scheme}: no violation but the palette pairs the README lists`, async (t) => {
      const failures: string[] = [];
      const checked = screenTally();
      let elements = 0;
      const errors = await walkMainScreens({
        browser,
        preview,
        user,
        locale,
        scheme,
        visit: async (screen, page) => {
          const { violations, contrastChecked } = await inspectWithAxe(page);
          checked.add(screen, contrastChecked);
          for (const v of violations) elements += v.nodes.length;
          for (const line of unexplained(violations, allowed)) failures.push(`${screen}: ${line}`);
        },
      });
      t.diagnostic(
        `${checked.total()} texts checked for contrast; ${elements} with a listed palette pair, nothing else`,
      );
      assert.deepEqual(errors, []);
      checked.assertEveryScreen('text checked for contrast');
      assert.deepEqual(failures, []);
    });
  }
});

/**
 * The browser with the system's "Increase Contrast" as Chromium passes it on to pages
 * (`prefers-contrast: more`) in every context it opens, so a walk runs in the app's high-contrast
 * palette from its first frame.
 */
function withMoreContrast(plain: Browser): Browser {
  return new Proxy(plain, {
    get(target, property) {
      if (property === 'newContext') {
        return (options: Parameters<Browser['newContext']>[0] = {}) =>
          target.newContext({ ...options, contrast: 'more' });
      }
      const value: unknown = Reflect.get(target, property);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}

/** Whether some text on the page is painted in this colour (a computed `rgb(...)` value). */
function paintsText(page: Page, colour: string): Promise<boolean> {
  return page.evaluate(
    (wanted) =>
      Array.from(document.querySelectorAll('div, span, a')).some(
        (element) => element.textContent?.trim() && getComputedStyle(element).color === wanted,
      ),
    colour,
  );
}

describe('axe-core in high contrast (the device asks for more contrast)', SIDE_BY_SIDE, () => {
  // The high-contrast palette's textSubtle and a colour only it paints with, per scheme.
  const HIGH_CONTRAST_MARK = { light: 'rgb(51, 65, 85)', dark: 'rgb(203, 213, 225)' };

  for (const scheme of ['light', 'dark'] as const) {
    it(`en, ${scheme}: no colour-contrast or other violation at all`, async (t) => {
      const failures: string[] = [];
      const checked = screenTally();
      let marked = false;
      const errors = await walkMainScreens({
        browser: withMoreContrast(browser),
        preview,
        user,
        locale: 'en',
        scheme,
        visit: async (screen, page) => {
          const { violations, contrastChecked } = await inspectWithAxe(page);
          checked.add(screen, contrastChecked);
          for (const line of unexplained(violations, [])) failures.push(`${screen}: ${line}`);
          if (screen === 'Me') marked = await paintsText(page, HIGH_CONTRAST_MARK[scheme]);
        },
      });
      t.diagnostic(`${checked.total()} texts checked for contrast`);
      assert.deepEqual(errors, []);
      assert.ok(marked, 'the high-contrast palette was in force');
      checked.assertEveryScreen('text checked for contrast');
      assert.deepEqual(failures, []);
    });
  }
});

/** The smallest target a finger is given: 44 × 44 points. */
const MIN_TARGET = 44;

describe('touch targets and large text', SIDE_BY_SIDE, () => {
  it('every pressable on the main screens offers at least 44 × 44 points', async (t) => {
    const small: string[] = [];
    const measured = screenTally();
    let smallest = Infinity;
    const errors = await walkMainScreens({
      browser,
      preview,
      user,
      locale: 'en',
      scheme: 'light',
      visit: async (screen, page) => {
        const targets = await touchTargets(page);
        measured.add(screen, targets.length);
        for (const target of targets) {
          smallest = Math.min(smallest, target.width, target.height);
          if (target.width < MIN_TARGET || target.height < MIN_TARGET) {
            small.push(`${screen}: "${target.name}" ${target.width} × ${target.height}`);
          }
        }
      },
    });
    t.diagnostic(`${measured.total()} targets measured, smallest side ${smallest} points`);
    assert.deepEqual(errors, []);
    measured.assertEveryScreen('touch target');
    assert.deepEqual(small, []);
  });

  it('at 200 % text size no control label is cut off and every control can be reached', async (t) => {
    const problems: string[] = [];
    const controls = screenTally();
    const errors = await walkMainScreens({
      browser,
      preview,
      user,
      locale: 'en',
      scheme: 'light',
      // The phone's 390 × 844 window at 200 % zoom.
      viewport: { width: 195, height: 422 },
      visit: async (screen, page) => {
        controls.add(
          screen,
          await page
            .locator('[role="button"],[role="link"],[role="tab"],[role="switch"],[role="radio"]')
            .count(),
        );
        for (const found of await largeTextProblems(page)) {
          problems.push(`${screen}: "${found.control}" ${found.problem}`);
        }
      },
    });
    t.diagnostic(`${controls.total()} controls checked at 200 %`);
    assert.deepEqual(errors, []);
    controls.assertEveryScreen('control');
    assert.deepEqual(problems, []);
  });

  it('the "Learning Profile" tab label is whole, on one line, at 390 points in English', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(preview.appUrl);
      await page.getByRole('button', { name: '同意并继续' }).click();
      const label = await see(
        page.getByRole('tab', { name: 'Learning Profile' }).getByText('Learning Profile'),
      );
      const { cut, lines } = await label.evaluate((element) => ({
        cut:
          element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1,
        lines: Math.round(
          element.getBoundingClientRect().height /
            Number.parseFloat(getComputedStyle(element).lineHeight),
        ),
      }));
      assert.equal(cut, false);
      assert.equal(lines, 1);
    } finally {
      await context.close();
    }
  });

  it('a recent-record card keeps its meta line right under the title', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await openSignedIn(page, preview.appUrl, user, '/learning');
      const card = await see(page.getByTestId('recent-card').first());
      // A collapsed card's texts in order: the title, the status, the meta line.
      const gap = await card.evaluate((element) => {
        const texts = [...element.querySelectorAll('div[dir="auto"]')];
        const title = texts[0];
        const meta = texts[texts.length - 1];
        if (texts.length < 3 || !title || !meta) return Number.NaN;
        return meta.getBoundingClientRect().top - title.getBoundingClientRect().bottom;
      });
      // The title's line box and the meta's 2 px margin: anything larger is empty space.
      assert.ok(gap >= 0 && gap <= 6, `gap under the title: ${gap} px`);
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
      await openSignedIn(page, preview.appUrl, user, '/profile');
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
