/*
 * The web preview's stand-in for the web views: the exported web build, pointed at the local
 * platform, shows an iframe at the address a phone's web view would load, with the loading screen
 * lifting when the frame has loaded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { previewFixture } from './harness';

const suite = previewFixture();

/** Every way in waits on the consent screen first; accepting it continues to the asked-for route. */
async function openPastConsent(page: Page, path: string): Promise<void> {
  await page.goto(`${suite.preview.appUrl}${path}`);
  await page.getByRole('button', { name: '同意并继续' }).click();
}

describe('web preview web views', () => {
  it('shows the feed in an iframe for the web view route and lifts the loading screen', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await openPastConsent(page, '/webview');
    const frame = page.locator('iframe');
    await frame.waitFor({ timeout: 20000 });
    assert.equal(
      await frame.getAttribute('src'),
      `${suite.preview.webUrl}/mobile/feed?source=android&theme=light`,
    );
    await page.getByText('Link the agent world').waitFor({ state: 'detached', timeout: 15000 });
    await context.close();
  });

  it('pins the chat route to its topic', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await openPastConsent(page, '/chat/T-42?agentId=A-1');
    const frame = page.locator('iframe');
    await frame.waitFor({ timeout: 20000 });
    assert.equal(
      await frame.getAttribute('src'),
      `${suite.preview.webUrl}/mobile/feed?source=android&theme=light&topic_id=T-42&agent_id=A-1`,
    );
    await context.close();
  });

  it('leaves the web view by its header back button, where the browser has no back key', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await openPastConsent(page, '/webview');
    await page.locator('iframe').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: /^(Back|返回)$/ }).click();
    await page.locator('iframe').waitFor({ state: 'detached', timeout: 10000 });
    // Opened from a typed address, it has nothing behind it but the consent screen it passed: the tabs.
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.getByRole('button', { name: '同意并继续' }).count(), 0);
    await context.close();
  });
});

describe('the page before its scripts run', () => {
  /** The start-up placeholder's background while the app's scripts are held back. */
  async function placeholderWhileScriptsWait(
    colorScheme: 'light' | 'dark',
    storedTheme: string | null,
  ): Promise<{ word: boolean; background: string }> {
    const context = await suite.browser.newContext({ colorScheme });
    try {
      const page = await context.newPage();
      if (storedTheme !== null) {
        await page.goto(suite.preview.appUrl);
        await page.evaluate((mode) => localStorage.setItem('mivo_theme_mode', mode), storedTheme);
      }
      await page.route('**/_expo/static/js/**', (route) => route.abort());
      await page.goto(suite.preview.appUrl);
      const word = await page.getByText('Mivo', { exact: true }).isVisible();
      const background = await page
        .locator('.mivo-boot')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      return { word, background };
    } finally {
      await context.close();
    }
  }

  it('draws the start-up placeholder in the theme the app will start in', async () => {
    const TEAL = 'rgb(15, 118, 110)';
    const NIGHT = 'rgb(11, 18, 32)';
    const cases: [colorScheme: 'light' | 'dark', stored: string | null, expected: string][] = [
      ['light', null, TEAL],
      ['dark', null, NIGHT],
      ['dark', 'light', TEAL],
      ['light', 'dark', NIGHT],
      ['dark', 'system', NIGHT],
    ];
    for (const [colorScheme, stored, expected] of cases) {
      const seen = await placeholderWhileScriptsWait(colorScheme, stored);
      assert.deepEqual(seen, { word: true, background: expected }, `${colorScheme}, ${stored}`);
    }
  });
});
