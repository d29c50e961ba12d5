/**
 * Steps of the web preview that several journeys, the screenshots and the benchmark share. Controls are
 * found by role and accessible name, the way a screen reader reaches them.
 */
import type { FrameLocator, Locator, Page } from 'playwright-core';

import { debugCodeIn, type TestUser } from './previewAccounts';

/** Waits until the control or text is on screen; a timeout fails the step with the locator in it. */
export async function see(locator: Locator, timeout?: number): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator.first();
}

/** The first start of a fresh installation: the privacy consent, accepted. */
export async function acceptConsent(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await see(page.getByText('AI 教育与面试训练'));
  await page.getByRole('button', { name: '同意并继续' }).click();
}

/**
 * Consent accepted and signed in as `user` (the session the preview keeps in this tab's session
 * storage), then at `path`.
 */
export async function openSignedIn(
  page: Page,
  appUrl: string,
  user: TestUser,
  path: string,
): Promise<void> {
  await acceptConsent(page, appUrl);
  await page.evaluate((token) => sessionStorage.setItem('mivo_auth_token', token), user.token);
  await page.goto(`${appUrl}${path}`);
}

/** From the home tab's sign-in invitation to the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await see(page.getByText('Sign in to Mivo Vantri'));
  await page.getByRole('button', { name: 'Sign In' }).click();
  await see(page.getByRole('tab', { name: 'Password' }));
}

export async function signInWithPassword(page: Page, user: TestUser): Promise<void> {
  await page.getByRole('textbox', { name: 'Phone number' }).fill(user.phone);
  await page.getByRole('textbox', { name: 'Password' }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await seeHomeSignedIn(page);
}

export async function seeHomeSignedIn(page: Page): Promise<void> {
  await see(page.getByRole('button', { name: 'Start Photo Question' }));
  await see(page.getByRole('tab', { name: 'Vantri', selected: true }));
}

/** Reads the one-time code from the status line under the code field. */
export async function readDebugCode(page: Page): Promise<string> {
  const status = await see(page.getByText(/Debug code \d+/));
  return debugCodeIn(await status.textContent());
}

/** The embedded topic chat of a flow chat screen (an iframe in the web preview). */
export function embeddedChat(page: Page): FrameLocator {
  return page.frameLocator('iframe[title="Mivo"]');
}

/**
 * Waits for the embedded chat's composer. A browser cannot hand the app's session to the page the
 * way the phone's web view does, so the page may ask for a sign-in first; this signs in there.
 */
export async function openEmbeddedChat(page: Page, user: TestUser): Promise<FrameLocator> {
  const chat = embeddedChat(page);
  const composer = chat.getByRole('textbox', { name: '消息' });
  const signIn = chat.getByRole('link', { name: '去登录' });
  await see(composer.or(signIn));
  if (await signIn.isVisible()) {
    await signIn.click();
    await chat.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(user.phone);
    await chat.getByRole('textbox', { name: '密码' }).fill(user.password);
    await chat.getByRole('button', { name: '登录' }).click();
  }
  await see(composer);
  return chat;
}

/**
 * Sends one message in the embedded chat and waits for the coach's whole answer to it: the reply
 * streams in, and only the finished one ends with the save suggestion.
 */
export async function askCoach(chat: FrameLocator, question: string): Promise<Locator> {
  await chat.getByRole('textbox', { name: '消息' }).fill(question);
  await chat.getByRole('button', { name: '发送' }).click();
  await see(chat.getByRole('listitem').filter({ hasText: question }).filter({ hasText: '我' }));
  return see(
    chat
      .getByRole('listitem')
      .filter({ hasText: 'Coach' })
      .filter({ hasText: question })
      .filter({ hasText: '结构化建议' }),
  );
}

/** True when some element paints the dark palette's background. */
export function paintsDarkBackground(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('div')).some(
      (element) => getComputedStyle(element).backgroundColor === 'rgb(11, 18, 32)',
    ),
  );
}
