import { act, screen } from '@testing-library/react-native';

import { useAuthStore } from '@/session/authStore';
import { MIVO_WEB_URL } from '@/config/config';
import { renderWithProviders } from '@/test/renderWithProviders';
import { currentPage, fakePages, fire, resetFakePages } from '@/test/webViewMock';

import { MivoTopicWebChat, type MivoTopicWebChatProps } from './MivoTopicWebChat';
import { topicWebChatUrl } from './topicChatScripts';

jest.mock('react-native-webview', () => require('@/test/webViewMock').webViewModule);
jest.mock('expo-secure-store', () => require('@/test/secureStoreMock').secureStoreModule);

const PLATFORM_PAGE = `${MIVO_WEB_URL.replace(/\/+$/, '')}/mobile/feed?fixed_chat=1`;

async function renderChat(props: Partial<MivoTopicWebChatProps> = {}) {
  const all: MivoTopicWebChatProps = { topicId: 'T1', agentId: 'A1', product: 'vantri', ...props };
  const view = await renderWithProviders(<MivoTopicWebChat {...all} />);
  return {
    ...view,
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
    expect(fakePages).toHaveLength(0);
    await chat.update({ topicId: 'T1' });
    expect(fakePages).toHaveLength(1);
    expect(currentPage().props.source?.uri).toBe(topicWebChatUrl('T1', 'A1', 'vantri'));
    expect(currentPage().props.applicationNameForUserAgent).toBe('Mivo-vantri-WebChat/1.0.19');
    expect(currentPage().props.injectedJavaScriptBeforeContentLoaded).toContain(
      '"token-abcdefghijkl"',
    );
  });

  it('re-creates the page for a new agent or topic, but not for a new token', async () => {
    const chat = await renderChat();
    await chat.update({ agentId: 'A2' });
    expect(fakePages).toHaveLength(2);
    expect(currentPage().props.source?.uri).toBe(topicWebChatUrl('T1', 'A2', 'vantri'));
    await act(() => useAuthStore.setState({ token: 'token-rotated000000' }));
    expect(fakePages).toHaveLength(2);
    expect(currentPage().props.injectedJavaScriptBeforeContentLoaded).toContain(
      '"token-rotated000000"',
    );
    await chat.update({ agentId: 'A2', topicId: 'T2' });
    expect(fakePages).toHaveLength(3);
  });

  it('injects no token without a session', async () => {
    useAuthStore.setState({ token: null });
    await renderChat();
    const script = String(currentPage().props.injectedJavaScriptBeforeContentLoaded);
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
    await act(() => void fire('onLoadProgress', { progress: 0.8 }));
    expect(overlay()).toBeNull();
    await act(() => void fire('onHttpError', { statusCode: 302 }));
    expect(banner()).toBeNull();
    await act(() => void fire('onHttpError', { statusCode: 404 }));
    expect(screen.getByText('HTTP 404')).toBeTruthy();
    expect(overlay()).toBeNull();
    await act(() => void fire('onLoadStart'));
    expect(banner()).toBeNull();
    expect(overlay()).toBeTruthy();
    await act(() => void fire('onError', { code: -2, description: '' }));
    expect(screen.getByText('Chat load failed')).toBeTruthy();
    expect(overlay()).toBeNull();
    await act(() => void fire('onError', { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }));
    expect(screen.getByText('net::ERR_NAME_NOT_RESOLVED')).toBeTruthy();
    await act(() => void fire('onRenderProcessGone', { didCrash: true }));
    expect(screen.getByText('WebView process restarted')).toBeTruthy();
    expect(overlay()).toBeTruthy();
  });

  it('reports observed topics only from platform pages', async () => {
    const observed: string[] = [];
    await renderChat({ onObservedTopicId: (id) => observed.push(id) });
    const post = (data: string, url = PLATFORM_PAGE) =>
      act(() => void fire('onMessage', { url, data }));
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
