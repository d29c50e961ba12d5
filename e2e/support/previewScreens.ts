/**
 * Every main screen of the web preview, reached in one walk of a fresh installation in the language
 * and colour scheme asked for: the signed-out screens first, then, with the user's session in the
 * browser's session storage (where the preview keeps it), the signed-in ones. At each screen the walk
 * hands the page to a visitor (an axe run, a measurement) once the screen has drawn.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { STRING_TABLES } from '../../src/i18n';
import { phoneContext, type Preview } from '../harness';
import type { TestUser } from './previewAccounts';
import { acceptConsent, see } from './previewSteps';

export type Locale = 'en' | 'zh';
export type Scheme = 'light' | 'dark';

/** The screens a walk visits, in its order. */
export const MAIN_SCREENS = [
  'consent',
  'home signed out',
  'sign-in',
  'sign-in error',
  'registration',
  'reset',
  'home',
  'All Training',
  'section',
  'challenge',
  'flow chat',
  'learning profile',
  'learning item expanded',
  'Me',
  'create topic',
  'web view',
] as const;

export type ScreenName = (typeof MAIN_SCREENS)[number];

export type Visitor = (screen: ScreenName, page: Page) => Promise<void>;

export interface WalkOptions {
  browser: Browser;
  preview: Preview;
  /** Signed in for the second half; it needs a learning item waiting for review. */
  user: TestUser;
  locale: Locale;
  scheme: Scheme;
  /** Another window size; half the phone's (195 × 422) is the phone at 200 % browser zoom. */
  viewport?: { width: number; height: number };
  visit: Visitor;
}

const STEP_TIMEOUT_MS = 20_000;

async function openContext(options: WalkOptions): Promise<BrowserContext> {
  const context = options.viewport
    ? await options.browser.newContext({
        viewport: options.viewport,
        deviceScaleFactor: 1,
        colorScheme: options.scheme,
        locale: 'en-US',
      })
    : await phoneContext(options.browser, options.scheme);
  // The language is the stored preference the app reads at start-up; the theme follows the scheme.
  await context.addInitScript(
    (locale) => localStorage.setItem('mivo_locale', locale),
    options.locale,
  );
  return context;
}

/** Walks every main screen; returns the page errors seen on the way. */
export async function walkMainScreens(options: WalkOptions): Promise<string[]> {
  const { preview, user, locale, visit } = options;
  const t = STRING_TABLES[locale];
  const context = await openContext(options);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const url = (path: string) => `${preview.appUrl}${path}`;
  try {
    await page.goto(preview.appUrl);
    await see(page.getByRole('button', { name: '同意并继续' }));
    await visit('consent', page);
    await acceptConsent(page, preview.appUrl);

    await see(page.getByText(t.vantri.loginTitle));
    await visit('home signed out', page);

    await page.goto(url('/login'));
    await see(page.getByRole('tab', { name: t.auth.phonePasswordLogin }));
    await visit('sign-in', page);
    await page.getByRole('textbox', { name: t.auth.phoneOrEmail }).fill(user.phone);
    await page.getByRole('textbox', { name: t.auth.password }).fill('not-the-password');
    await page.getByRole('button', { name: t.auth.signIn, exact: true }).click();
    const failure = await see(page.getByRole('alertdialog'));
    await visit('sign-in error', page);
    await failure.getByRole('button').first().click();

    await page.goto(url('/register'));
    await see(page.getByRole('textbox', { name: t.auth.username }));
    await visit('registration', page);

    await page.goto(url('/reset-password'));
    await see(page.getByRole('textbox', { name: t.auth.newPassword }));
    await visit('reset', page);

    // Signed in from here on: the session the preview keeps in this tab's session storage.
    await page.evaluate((token) => sessionStorage.setItem('mivo_auth_token', token), user.token);
    await page.goto(preview.appUrl);
    await see(page.getByRole('button', { name: t.vantri.startPhoto }));
    await visit('home', page);

    await page.goto(url('/sections'));
    await see(page.getByRole('button', { name: '职场面试' }));
    await visit('All Training', page);

    await page.getByRole('button', { name: '职场面试' }).click();
    await see(page.getByText('职场面试训练', { exact: true }));
    await visit('section', page);

    await page.getByRole('button', { name: /实现 O\(1\) 的 LRU 缓存/ }).click();
    await see(page.getByText('评分标准'));
    await visit('challenge', page);

    await page.getByRole('button', { name: '让 Vantri Coach 讲解' }).click();
    await page.waitForURL(/\/flow\//);
    await see(page.locator('iframe[title="Mivo"]'));
    await see(page.getByRole('button', { name: t.vantri.flow.saveToProfile }));
    // The chat's page has loaded: the screen as it stays, not its loading cover.
    await page.getByTestId('topic-chat-loading').waitFor({ state: 'detached' });
    await visit('flow chat', page);

    await page.goto(url('/learning'));
    await see(page.getByText('复习队列'));
    const queued = await see(page.getByTestId('queue-card').getByRole('button').first());
    await visit('learning profile', page);
    await queued.click();
    await see(page.getByText('Agent 总结'));
    await visit('learning item expanded', page);

    await page.goto(url('/profile'));
    await see(page.getByText(user.displayName));
    await see(page.getByRole('switch').first());
    await visit('Me', page);

    await page.goto(url('/topic/create'));
    await see(page.getByRole('textbox').first());
    await visit('create topic', page);

    await page.goto(url('/webview'));
    await see(page.locator('iframe'));
    await page.getByTestId('web-loading').waitFor({ state: 'detached' });
    await visit('web view', page);
  } finally {
    await context.close();
  }
  return errors;
}
