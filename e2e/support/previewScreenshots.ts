/**
 * Screenshots of the main screens, taken along one signed-in walk through the preview. An ordinary run
 * writes them to e2e/artifacts/screenshots (ids and numbers differ per run, so docs/ would change on
 * every run); MIVO_SCREENSHOTS=docs refreshes the ones in docs/ that the README shows, and
 * MIVO_SCREENSHOT_DIR names any other folder.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { PROJECT_ROOT } from './webExport';
import type { TestUser } from './previewAccounts';
import {
  acceptConsent,
  askCoach,
  openEmbeddedChat,
  openSignIn,
  see,
  signInWithPassword,
} from './previewSteps';

export function screenshotDir(): string {
  if (process.env.MIVO_SCREENSHOT_DIR) return process.env.MIVO_SCREENSHOT_DIR;
  if (process.env.MIVO_SCREENSHOTS === 'docs') return join(PROJECT_ROOT, 'docs');
  return join(PROJECT_ROOT, 'e2e', 'artifacts', 'screenshots');
}

/**
 * Walks consent, sign-in, home, sections, a challenge, its flow chat, learning and profile. The page
 * must be fresh: its clock becomes Playwright's, so a screen's animations finish at once.
 */
export async function takeScreenshots(
  page: Page,
  appUrl: string,
  user: TestUser,
  scheme: 'light' | 'dark',
): Promise<string[]> {
  const dir = screenshotDir();
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  await page.clock.install();
  const shoot = async (name: string) => {
    // Fonts and pictures loaded, and what the screen animates (fades, the spinner's end) run to
    // its end.
    await page.evaluate(async () => {
      await document.fonts.ready;
      const pending = Array.from(document.images).filter((image) => !image.complete);
      await Promise.all(
        pending.map(
          (image) =>
            new Promise((settled) => {
              image.addEventListener('load', settled, { once: true });
              image.addEventListener('error', settled, { once: true });
            }),
        ),
      );
    });
    await page.clock.runFor(400);
    const path = join(dir, `${name}-${scheme}.png`);
    await page.screenshot({ path });
    files.push(path);
  };

  await page.goto(appUrl);
  await see(page.getByRole('button', { name: '同意并继续' }));
  await shoot('consent');
  await acceptConsent(page, appUrl);
  await openSignIn(page);
  await shoot('sign-in');
  await signInWithPassword(page, user);
  await shoot('home');

  await page.getByRole('tab', { name: 'All Training' }).click();
  await see(page.getByRole('button', { name: '职场面试' }));
  await shoot('sections');
  await page.getByRole('button', { name: '职场面试' }).click();
  await page.getByRole('button', { name: /实现 O\(1\) 的 LRU 缓存/ }).click();
  await see(page.getByText('评分标准'));
  await shoot('challenge');
  await page.getByRole('button', { name: '让 Vantri Coach 讲解' }).click();
  const chat = await openEmbeddedChat(page, user);
  await askCoach(chat, '哈希表加双向链表为什么能做到 O(1)？');
  await shoot('flow-chat');

  // Back through the stack (a reload would forget the session, which the browser keeps in memory).
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Learning Profile' }).click();
  await see(page.getByText('复习队列'));
  await see(page.getByRole('button', { name: 'Good' }));
  await shoot('learning');
  await page.getByRole('tab', { name: 'Me' }).click();
  await see(page.getByText(user.displayName));
  await shoot('profile');
  return files;
}
