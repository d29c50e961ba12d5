/*
 * Runs the chat component against a fake web view that records every page instance created. Tests
 * change props or stores, fire web view events on the current page by name, and then read the
 * page's props or the overlay, banner and unavailable panel. The length of `fakePages` tells a
 * fresh page from one that merely got new props, so the list and the session token are set anew
 * before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { useAuthStore } from '@/session/authStore';
import { MIVO_WEB_URL } from '@/config/config';
import { en, zh } from '@/i18n';
import { useThemeStore } from '@/stores/themeStore';
import { renderWithProviders, setTestPreferences } from '@/test/renderWithProviders';
import { currentPage, fakePages, fire, resetFakePages } from '@/test/webViewMock';

import { MivoTopicWebChat, type MivoTopicWebChatProps } from './MivoTopicWebChat';
import { topicWebChatUrl } from './topicChatScripts';

// Jest lifts this call above the imports, so the factory has to `require` the mock itself instead
// of using an imported name.
jest.mock('react-native-webview', () => require('@/test/webViewMock').webViewModule);

/**
 * Trailing slashes are stripped so that the path joins with exactly one, whether or not the
 * configured address ends in a slash.
 */
const PLATFORM_PAGE = `${MIVO_WEB_URL.replace(/\/+$/, '')}/mobile/feed?fixed_chat=1`;

async function renderChat(props: Partial<MivoTopicWebChatProps> = {}) {
  const all: MivoTopicWebChatProps = { topicId: 'T1', agentId: 'A1', product: 'vantri', ...props };
  const view = await renderWithProviders(<MivoTopicWebChat {...all} />, { theme: 'light' });
  return {
    ...view,
    // Merges into the props of the first render, not those of the last update: after `{ agentId:
    // 'A2' }`, an update with only a topic would go back to agent A1.
    update: (next: Partial<MivoTopicWebChatProps>) =>
      view.rerender(<MivoTopicWebChat {...all} {...next} />),
  };
}

beforeEach(() => {
  resetFakePages();
  useAuthStore.setState({ token: 'token-abcdefghijkl' });
});

describe('MivoTopicWebChat', () => {
  it('waits without a page until the topic is known, then loads the pinned chat', async () => {
    const chat = await renderChat({ topicId: '' });
    expect(screen.getByText('Loading chat...')).toBeTruthy();
    // An empty topic returns the waiting view before the web view is reached, so no page may exist
    // yet.
    expect(fakePages).toHaveLength(0);
    await chat.update({ topicId: 'T1' });
    expect(fakePages).toHaveLength(1);
    expect(currentPage().props.source?.uri).toBe(topicWebChatUrl('T1', 'A1', 'vantri', 'light'));
    expect(currentPage().props.applicationNameForUserAgent).toBe('Mivo-vantri-WebChat/1.0.19');
    expect(currentPage().props.injectedJavaScriptBeforeContentLoaded).toContain(
      '"token-abcdefghijkl"',
    );
  });

  it('re-creates the page for a new agent or topic, but not for a new token', async () => {
    const chat = await renderChat();
    await chat.update({ agentId: 'A2' });
    expect(fakePages).toHaveLength(2);
    expect(currentPage().props.source?.uri).toBe(topicWebChatUrl('T1', 'A2', 'vantri', 'light'));
    // The token is not part of the page key, only of the injected script: the same page stays
    // mounted and its script prop changes, so a token rotation does not reload a chat in use.
    await act(() => useAuthStore.setState({ token: 'token-rotated000000' }));
    expect(fakePages).toHaveLength(2);
    expect(currentPage().props.injectedJavaScriptBeforeContentLoaded).toContain(
      '"token-rotated000000"',
    );
    await chat.update({ agentId: 'A2', topicId: 'T2' });
    expect(fakePages).toHaveLength(3);
  });

  it('asks the page for the mode in force and loads it afresh, on the app background, when the mode changes', async () => {
    await renderChat();
    expect(currentPage().props.source?.uri).toMatch(/&theme=light$/);
    expect(currentPage().props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: '#F7F8FB' })]),
    );
    // The theme is part of both the page key and the address, so a mode change replaces the page
    // instead of restyling it.
    await act(() => useThemeStore.setState({ mode: 'dark', resolved: 'dark' }));
    expect(fakePages).toHaveLength(2);
    expect(currentPage().props.source?.uri).toBe(topicWebChatUrl('T1', 'A1', 'vantri', 'dark'));
    expect(currentPage().props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: '#0B1220' })]),
    );
  });

  it('injects no token without a session', async () => {
    useAuthStore.setState({ token: null });
    await renderChat();
    const script = String(currentPage().props.injectedJavaScriptBeforeContentLoaded);
    // Without a token only the sign-in part is left out; the part that reports topics is still
    // injected.
    expect(script).not.toContain('native-session');
    expect(script).toContain('mivo-topic-observed');
  });

  it('follows the load-state table', async () => {
    await renderChat();
    const overlay = () => screen.queryByTestId('topic-chat-loading');
    const banner = () => screen.queryByTestId('topic-chat-error');
    expect(overlay()).toBeTruthy();
    await act(() => void fire('onLoadProgress', { progress: 0.5 }));
    expect(overlay()).toBeTruthy();
    // The threshold is inclusive: 0.5 keeps the overlay, exactly 0.8 lifts it.
    await act(() => void fire('onLoadProgress', { progress: 0.8 }));
    expect(overlay()).toBeNull();
    // Statuses below 400 are ignored. 404 shows the banner only, since the unavailable panel
    // starts at 500.
    await act(() => void fire('onHttpError', { statusCode: 302 }));
    expect(banner()).toBeNull();
    await act(() => void fire('onHttpError', { statusCode: 404 }));
    expect(screen.getByText('HTTP 404')).toBeTruthy();
    expect(overlay()).toBeNull();
    await act(() => void fire('onLoadStart'));
    expect(banner()).toBeNull();
    expect(overlay()).toBeTruthy();
    await act(() => void fire('onLoad'));
    // A lost process brings back the overlay and sets the banner text, but records no outage, so
    // the panel stays away.
    await act(() => void fire('onRenderProcessGone', { didCrash: true }));
    expect(screen.getByText('WebView process restarted')).toBeTruthy();
    expect(overlay()).toBeTruthy();
    expect(screen.queryByTestId('topic-chat-unavailable')).toBeNull();
  });

  // Each row gives the event, its payload, the locale and the four texts in panel order: title,
  // message, detail, button. With an empty description the detail falls back to a fixed English
  // text, even in Chinese.
  it.each([
    [
      'gets no answer',
      'onError',
      { code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
      'en' as const,
      ['Mivo is unavailable', en.common.networkError, 'net::ERR_CONNECTION_REFUSED', 'Retry'],
    ],
    [
      'gets no answer the web view can describe',
      'onError',
      { code: -2, description: '' },
      'zh' as const,
      ['Mivo 暂时无法使用', zh.common.networkError, 'Chat load failed', '重试'],
    ],
    [
      'is answered with a platform failure',
      'onHttpError',
      { statusCode: 503 },
      'en' as const,
      ['Mivo is unavailable', en.chat.unavailableAnswer, 'HTTP 503', 'Retry'],
    ],
  ])(
    'covers a page that %s until Retry loads it afresh',
    async (_label, event, nativeEvent, locale, texts) => {
      setTestPreferences({ locale });
      await renderChat();
      const panel = () => screen.queryByTestId('topic-chat-unavailable');
      await act(() => void fire('onLoadStart'));
      await act(() => void fire(event, nativeEvent));
      // The end of a failed load clears only the spinner; the outage has to survive it.
      await act(() => void fire('onLoadEnd'));
      const [title, message, detail, retry] = texts;
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByText(detail)).toBeTruthy();
      // The panel says it all: no banner on top of it.
      expect(screen.queryByTestId('topic-chat-error')).toBeNull();
      // The failed page starting another load of its own does not lift it.
      await act(() => void fire('onLoadStart'));
      // The outage is matched by page key, and a load started by the page itself leaves that key
      // as it was.
      expect(panel()).toBeTruthy();

      await fireEvent.press(screen.getByRole('button', { name: retry }));
      // Retry raises the attempt count, so the key goes from `vantri:T1:A1:light#0` to
      // `vantri:T1:A1:light#1`. The recorded outage still names the old key and is no longer
      // shown.
      expect(panel()).toBeNull();
      expect(fakePages).toHaveLength(2);
      expect(fakePages[0].mounted).toBe(false);
      // The address is unchanged; only the new key makes this a second page.
      expect(currentPage().props.source?.uri).toBe(fakePages[0].props.source?.uri);
      expect(screen.getByTestId('topic-chat-loading')).toBeTruthy();
      // The platform is back: the new page loads.
      await act(() => void fire('onLoadStart'));
      await act(() => void fire('onLoad'));
      await act(() => void fire('onLoadEnd'));
      expect(panel()).toBeNull();
      expect(screen.queryByTestId('topic-chat-loading')).toBeNull();
      expect(screen.queryByTestId('topic-chat-error')).toBeNull();
      setTestPreferences({ locale: 'en' });
    },
  );

  it('keeps the page of a new chat clear of the failure of the last one', async () => {
    const chat = await renderChat();
    await act(() => void fire('onError', { code: -6, description: 'net::ERR_CONNECTION_REFUSED' }));
    expect(screen.getByTestId('topic-chat-unavailable')).toBeTruthy();
    // The outage is never cleared here; it names the T1 page, so it does not match the key of the
    // T2 page.
    await chat.update({ topicId: 'T2' });
    expect(screen.queryByTestId('topic-chat-unavailable')).toBeNull();
    expect(currentPage().props.source?.uri).toBe(topicWebChatUrl('T2', 'A1', 'vantri', 'light'));
  });

  it('reports observed topics only from platform pages', async () => {
    const observed: string[] = [];
    await renderChat({ onObservedTopicId: (id) => observed.push(id) });
    const post = (data: string, url = PLATFORM_PAGE) =>
      act(() => void fire('onMessage', { url, data }));
    // The id arrives trimmed, and the repeat below is passed on as well: the component does not
    // filter duplicates, which is why T9 is expected twice. The message from another host is
    // dropped by its page address before its data is read, and unparsable data or a blank id
    // counts as no topic.
    await post(JSON.stringify({ type: 'mivo-topic-observed', topicId: ' T9 ' }));
    await post(JSON.stringify({ type: 'mivo-topic-observed', topicId: 'T9' }));
    await post(
      JSON.stringify({ type: 'mivo-topic-observed', topicId: 'EVIL' }),
      'https://evil.test/mobile/feed',
    );
    await post('not json');
    await post(JSON.stringify({ type: 'mivo-topic-observed', topicId: '  ' }));
    expect(observed).toEqual(['T9', 'T9']);
  });
});
