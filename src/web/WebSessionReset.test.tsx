/*
 * Runs the phone's hidden sign-out view and a topic chat side by side over fake web views, and
 * checks how one store steers both. A request makes the chat drop its page and the sign-out view
 * mount one; the tests then play the web host by calling that page's callbacks. Time moves only
 * when a test advances it, so retries and timeouts are checked to the millisecond. The store
 * outlives each test, so the pending request has to be completed afterwards.
 */
import { act, screen } from '@testing-library/react-native';

import { MIVO_WEB_URL } from '@/config/config';
import { useAuthStore } from '@/session/authStore';
import { renderWithProviders } from '@/test/renderWithProviders';
import { fakePages, resetFakePages, type FakePage } from '@/test/webViewMock';

import { MivoTopicWebChat } from './MivoTopicWebChat';
import { WebSessionReset } from './WebSessionReset';
import { WEB_SIGN_OUT_WAIT_MS } from './useWebSessionReady';
import {
  completeWebSignOut,
  requestWebSignOut,
  useWebSignOutStore,
  webSignOutPending,
} from './webSignOut';
import { WEB_STORAGE_CLEARED_MESSAGE } from './webSignOutScript';

// Jest lifts this call above the imports, so the factory has to require the mock itself instead of
// using an imported name.
jest.mock('react-native-webview', () => require('@/test/webViewMock').webViewModule);

/**
 * Without the trim, a base ending in a slash would give "//mobile/logout" and the address
 * comparison would fail.
 */
const WEB = MIVO_WEB_URL.replace(/\/+$/, '');
const SIGN_OUT_URL = `${WEB}/mobile/logout`;

/**
 * Filters anew on every call, so an unmounted page drops out of the count.
 */
const live = (testID: string) =>
  fakePages.filter((page) => page.mounted && page.props.testID === testID);
const resetPages = () => live('web-session-reset');
const chatPages = () => live('topic-chat-web-view');

/**
 * Fails on none as well as on two, so a leftover page beside its replacement is noticed.
 */
function only(pages: FakePage[]): FakePage {
  expect(pages).toHaveLength(1);
  return pages[0];
}

/**
 * Calls the prop directly inside an async act, so the state changes it causes are rendered before
 * the next check. A missing callback throws instead of passing unnoticed.
 */
async function fireOn(page: FakePage, name: string, nativeEvent: Record<string, unknown>) {
  const callback = page.props[name];
  if (typeof callback !== 'function') throw new Error(`the page has no ${name}`);
  await act(async () => {
    callback({ nativeEvent });
  });
}

const pending = () => webSignOutPending(useWebSignOutStore.getState());

async function renderShellWithChat() {
  await renderWithProviders(
    <>
      <MivoTopicWebChat topicId="T1" agentId="A1" product="vantri" />
      <WebSessionReset />
    </>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFakePages();
  useAuthStore.setState({ token: 'token-of-the-next-one' });
});
afterEach(async () => {
  // Completes the latest request while the fake clock still runs, so the next test does not start
  // with a sign-out pending.
  await act(async () => completeWebSignOut(useWebSignOutStore.getState().requested));
  jest.useRealTimers();
});

describe('the web sign-out on a phone', () => {
  it("loads the web host's sign-out hidden, and the chat's page waits until it reports back", async () => {
    await renderShellWithChat();
    expect(chatPages()).toHaveLength(1);
    expect(resetPages()).toHaveLength(0);

    await act(async () => requestWebSignOut());
    // The page of the ended session is gone; the chat shows its loading state meanwhile.
    expect(chatPages()).toHaveLength(0);
    expect(screen.getByTestId('topic-chat-loading')).toBeTruthy();
    const reset = only(resetPages());
    expect(reset.props.source?.uri).toBe(SIGN_OUT_URL);
    // The same cookie store and cache as the app's other web views.
    expect(reset.props).toMatchObject({ sharedCookiesEnabled: true, domStorageEnabled: true });
    expect(reset.props.cacheEnabled).not.toBe(false);
    expect(reset.props.incognito).toBeUndefined();
    expect(String(reset.props.injectedJavaScriptBeforeContentLoaded)).toContain(
      'localStorage.clear()',
    );

    // Only the platform's own page may say it is done.
    await fireOn(reset, 'onMessage', {
      url: 'https://evil.test/mobile/login',
      data: WEB_STORAGE_CLEARED_MESSAGE,
    });
    // Right page, wrong text: both the address and the message have to match.
    await fireOn(reset, 'onMessage', { url: `${WEB}/mobile/login`, data: 'something else' });
    expect(pending()).toBe(true);
    expect(chatPages()).toHaveLength(0);

    await fireOn(reset, 'onMessage', {
      url: `${WEB}/mobile/login`,
      data: WEB_STORAGE_CLEARED_MESSAGE,
    });
    expect(reset.handle.clearCache).toHaveBeenCalledWith(true);
    expect(pending()).toBe(false);
    expect(resetPages()).toHaveLength(0);
    expect(only(chatPages()).props.source?.uri).toContain('/mobile/feed?');
  });

  it.each([
    ['a failed load', 'onError', { code: -1009, description: 'offline' }],
    ['a server error', 'onHttpError', { statusCode: 503 }],
  ])('tries again after %s, waiting longer each time', async (_what, event, nativeEvent) => {
    await renderShellWithChat();
    await act(async () => requestWebSignOut());
    await fireOn(only(resetPages()), event, nativeEvent);
    expect(resetPages()).toHaveLength(0);
    // The first retry is due at 2000 ms: nothing at 1999, a page one millisecond later. The second
    // failure doubles the wait to 4000.
    await act(async () => jest.advanceTimersByTime(1999));
    expect(resetPages()).toHaveLength(0);
    await act(async () => jest.advanceTimersByTime(1));
    const second = only(resetPages());
    await fireOn(second, event, nativeEvent);
    await act(async () => jest.advanceTimersByTime(3999));
    expect(resetPages()).toHaveLength(0);
    await act(async () => jest.advanceTimersByTime(1));
    expect(only(resetPages())).not.toBe(second);
    expect(pending()).toBe(true);
  });

  it("does not retry a client error answer: the page is still the platform's, its script reports", async () => {
    await renderShellWithChat();
    await act(async () => requestWebSignOut());
    const reset = only(resetPages());
    // Only a status of 500 or more counts as failed, so 404 keeps the same page mounted.
    await fireOn(reset, 'onHttpError', { statusCode: 404 });
    expect(only(resetPages())).toBe(reset);
  });

  it('lets a page load once the wait runs out, and keeps trying to sign out', async () => {
    await renderShellWithChat();
    await act(async () => requestWebSignOut());
    await act(async () => jest.advanceTimersByTime(WEB_SIGN_OUT_WAIT_MS - 1));
    expect(chatPages()).toHaveLength(0);
    await act(async () => jest.advanceTimersByTime(1));
    expect(chatPages()).toHaveLength(1);
    // An attempt that never answers is given up after 15 s and made again.
    const first = only(resetPages());
    // The wait has already used part of the 15000 ms, so only the remainder is advanced. The 2000
    // ms retry delay needs its own act, because its timer is set only after the failed attempt has
    // been rendered.
    await act(async () => jest.advanceTimersByTime(15000 - WEB_SIGN_OUT_WAIT_MS));
    await act(async () => jest.advanceTimersByTime(2000));
    expect(only(resetPages())).not.toBe(first);
  });
});
