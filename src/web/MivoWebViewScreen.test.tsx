import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, BackHandler, type AlertButton } from 'react-native';

import { useAuthStore } from '@/auth/authStore';
import { renderWithProviders } from '@/test/renderWithProviders';
import { routeMock } from '@/test/routerMock';
import { currentPage, fakePages, fire, resetFakePages } from '@/test/webViewMock';

import { MivoWebViewScreen } from './MivoWebViewScreen';

jest.mock('react-native-webview', () => require('@/test/webViewMock').webViewModule);
jest.mock('expo-secure-store', () => require('@/test/secureStoreMock').secureStoreModule);
jest.mock('expo-constants', () => {
  const constants = {
    expoConfig: {
      version: '1.0.0',
      extra: { mivoApiUrl: 'https://api.mivo.test', mivoWebUrl: 'https://web.mivo.test/' },
    },
  };
  return { __esModule: true, default: constants, ...constants };
});
jest.mock('expo-router', () => require('@/test/routerMock').expoRouterModule);
const mockLinking = {
  initialUrl: null as string | null,
  listeners: [] as ((event: { url: string }) => void)[],
};
jest.mock('expo-linking', () => ({
  __esModule: true,
  getInitialURL: () => Promise.resolve(mockLinking.initialUrl),
  addEventListener: (_type: string, listener: (event: { url: string }) => void) => {
    mockLinking.listeners.push(listener);
    return {
      remove: () => (mockLinking.listeners = mockLinking.listeners.filter((l) => l !== listener)),
    };
  },
  openURL: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-web-browser', () => ({
  __esModule: true,
  openBrowserAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-image-picker', () => ({
  __esModule: true,
  requestCameraPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })),
  requestMediaLibraryPermissionsAsync: jest.fn(() => Promise.reject(new Error('no library'))),
}));

const WebBrowser = jest.requireMock('expo-web-browser') as { openBrowserAsync: jest.Mock };
const Linking = jest.requireMock('expo-linking') as { openURL: jest.Mock };

const BASE = 'https://web.mivo.test';
const FEED = `${BASE}/mobile/feed?source=android`;

let backHandler: () => boolean | null | undefined;

async function open(pathname = '/webview', params: Record<string, string> = {}) {
  routeMock.pathname = pathname;
  routeMock.params = params;
  const view = renderWithProviders(<MivoWebViewScreen />);
  await act(async () => undefined);
  return view;
}

/** A navigation request through the filter; the answer says whether it loads in place. */
function request(nativeRequest: Record<string, unknown>): unknown {
  let answer: unknown;
  act(() => {
    answer = fire('onShouldStartLoadWithRequest', nativeRequest);
  });
  return answer;
}

function uri(page = currentPage()) {
  return page.props.source?.uri;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFakePages();
  mockLinking.initialUrl = null;
  mockLinking.listeners = [];
  WebBrowser.openBrowserAsync.mockClear();
  Linking.openURL.mockClear();
  useAuthStore.setState({ token: 'tok-1234567890abcdef' });
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandler = handler;
    return { remove: jest.fn() };
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('opening', () => {
  it('loads the initial feed for the webview route', async () => {
    await open('/webview');
    expect(fakePages).toHaveLength(1);
    expect(uri()).toBe(FEED);
  });

  it('opens the chat route straight at the pinned topic', async () => {
    await open('/chat/T1', { id: 'T1', agentId: 'A' });
    expect(fakePages).toHaveLength(1);
    expect(uri()).toBe(`${FEED}&topic_id=T1&agent_id=A`);
  });

  it('follows a deep link that started the app and ones arriving later', async () => {
    mockLinking.initialUrl = 'mivo://task?id=K';
    await open('/webview');
    expect(uri()).toBe(`${FEED}&task_id=K`);
    act(() => mockLinking.listeners.forEach((listener) => listener({ url: 'mivo://settings' })));
    expect(uri()).toBe(`${BASE}/mobile/settings?source=android`);
    act(() =>
      mockLinking.listeners.forEach((listener) => listener({ url: 'https://elsewhere.test/' })),
    );
    expect(uri()).toBe(`${BASE}/mobile/settings?source=android`);
  });

  it('configures the page', async () => {
    await open();
    const props = currentPage().props;
    expect(props).toMatchObject({
      originWhitelist: ['*'],
      sharedCookiesEnabled: true,
      thirdPartyCookiesEnabled: true,
      domStorageEnabled: true,
      javaScriptEnabled: true,
      geolocationEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      saveFormDataDisabled: true,
      setSupportMultipleWindows: false,
      allowsBackForwardNavigationGestures: true,
      pullToRefreshEnabled: true,
      applicationNameForUserAgent: 'Mivo-Vantri-WebView/1.0.14',
      downloadingMessage: '正在下载 Mivo 文件...',
      lackPermissionToDownloadMessage: '无法下载文件，请在系统设置中允许 Mivo 访问存储。',
    });
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"tok-1234567890abcdef"');
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"web.mivo.test"');
  });

  it('grants camera and microphone without asking only on platform pages', async () => {
    await open();
    expect(currentPage().props.mediaCapturePermissionGrantType).toBe('grantIfSameHostElsePrompt');
    act(
      () =>
        void fire('onNavigationStateChange', { url: 'https://github.com/login', canGoBack: true }),
    );
    expect(currentPage().props.mediaCapturePermissionGrantType).toBe('prompt');
  });
});

describe('navigation filter', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['blank pages', { url: 'about:blank' }, true],
    ['a sign-in provider', { url: 'https://accounts.google.com/o/oauth2' }, true],
    ['an allowed platform page', { url: `${BASE}/mobile/settings` }, true],
    ['an attachment in a sub-frame', { url: `${BASE}/media/a.png`, isTopFrame: false }, true],
  ])('loads %s in place', async (_label, nativeRequest, expected) => {
    await open();
    expect(request(nativeRequest)).toBe(expected);
    expect(fakePages).toHaveLength(1);
  });

  it('opens other sites in the browser tab, other schemes in the system, keeping the page', async () => {
    await open();
    expect(request({ url: 'https://box.com/x' })).toBe(false);
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://box.com/x');
    expect(request({ url: 'mailto:a@b.test' })).toBe(false);
    expect(Linking.openURL).toHaveBeenCalledWith('mailto:a@b.test');
    expect(fakePages).toHaveLength(1);
  });

  it('replaces a platform page outside the allowed list with the feed', async () => {
    await open('/settings');
    expect(request({ url: `${BASE}/topics/abc` })).toBe(false);
    expect(fakePages).toHaveLength(2);
    expect(uri()).toBe(FEED);
  });

  it('re-creates the page at the mapped address of a mivo: link', async () => {
    await open();
    expect(request({ url: 'mivo://topic/T7' })).toBe(false);
    expect(uri()).toBe(`${FEED}&topic_id=T7`);
  });

  it('downloads a top-frame attachment from inside the page', async () => {
    await open();
    const page = currentPage();
    expect(request({ url: `${BASE}/media/report.pdf`, isTopFrame: true })).toBe(false);
    expect(page.handle.injectJavaScript).toHaveBeenCalledWith(
      expect.stringContaining('"https://web.mivo.test/media/report.pdf"'),
    );
    expect(screen.queryByTestId('web-loading')).toBeNull();
  });
});

describe('load failures and the loading screen', () => {
  const timeout = { code: -8, description: 'net::ERR_CONNECTION_TIMED_OUT' };

  it('retries twice after 900 and 1800 ms, then shows the error card', async () => {
    await open();
    act(() => void fire('onError', timeout));
    act(() => void fire('onLoadEnd'));
    expect(screen.getByTestId('web-loading')).toBeTruthy();
    act(() => jest.advanceTimersByTime(899));
    expect(fakePages).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    expect(fakePages).toHaveLength(2);

    act(() => void fire('onError', timeout));
    act(() => jest.advanceTimersByTime(1799));
    expect(fakePages).toHaveLength(2);
    act(() => jest.advanceTimersByTime(1));
    expect(fakePages).toHaveLength(3);

    act(() => void fire('onError', timeout));
    act(() => jest.advanceTimersByTime(5000));
    expect(fakePages).toHaveLength(3);
    expect(screen.getByText('Mivo 加载失败')).toBeTruthy();
    expect(
      screen.getByText('网络连接超时，Mivo 已尝试自动重连。请检查当前 Wi-Fi/蜂窝网络后重试。'),
    ).toBeTruthy();
    expect(screen.queryByTestId('web-loading')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    expect(fakePages).toHaveLength(4);
    expect(screen.queryByText('Mivo 加载失败')).toBeNull();
    // The retry button gives two automatic retries again.
    act(() => void fire('onError', timeout));
    act(() => jest.advanceTimersByTime(900));
    expect(fakePages).toHaveLength(5);
  });

  it('gives two new retries once a page reaches 80 %', async () => {
    await open();
    act(() => void fire('onError', timeout));
    act(() => jest.advanceTimersByTime(900));
    act(() => void fire('onError', timeout));
    act(() => jest.advanceTimersByTime(1800));
    act(() => void fire('onLoadProgress', { progress: 0.8 }));
    act(() => void fire('onError', timeout));
    act(() => jest.advanceTimersByTime(900));
    expect(fakePages).toHaveLength(4);
    expect(screen.queryByText('Mivo 加载失败')).toBeNull();
  });

  it('drops a pending retry when the page is sent to a new address', async () => {
    await open();
    act(() => void fire('onError', timeout));
    expect(request({ url: 'mivo://topic/T7' })).toBe(false);
    expect(fakePages).toHaveLength(2);
    act(() => void fire('onLoadEnd'));
    expect(screen.queryByTestId('web-loading')).toBeNull();
    act(() => jest.advanceTimersByTime(5000));
    expect(fakePages).toHaveLength(2);
    expect(uri()).toBe(`${FEED}&topic_id=T7`);
  });

  it('shows a lasting failure at once, worded by the platform', async () => {
    await open();
    act(() => void fire('onError', { code: -6, description: 'net::ERR_CONNECTION_REFUSED' }));
    expect(screen.getByText('net::ERR_CONNECTION_REFUSED')).toBeTruthy();
    act(() => jest.advanceTimersByTime(5000));
    expect(fakePages).toHaveLength(1);
  });

  it('shows server errors and leaves client errors to the page', async () => {
    await open();
    act(() => void fire('onHttpError', { statusCode: 404 }));
    expect(screen.queryByText('Mivo 加载失败')).toBeNull();
    act(() => void fire('onHttpError', { statusCode: 502 }));
    expect(screen.getByText('HTTP 502')).toBeTruthy();
  });

  it('drops the loading screen after 12 s without any progress', async () => {
    await open();
    act(() => jest.advanceTimersByTime(11999));
    expect(screen.getByTestId('web-loading')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('web-loading')).toBeNull();
  });

  it('re-creates the page when its content process ends', async () => {
    await open();
    act(() => void fire('onLoad'));
    act(() => void fire('onRenderProcessGone', { didCrash: true }));
    expect(fakePages).toHaveLength(2);
    expect(screen.getByTestId('web-loading')).toBeTruthy();
  });
});

describe('back key', () => {
  it('steps back in the page only when it can and is not on a sign-in page', async () => {
    await open();
    expect(backHandler()).toBe(false);
    act(
      () =>
        void fire('onNavigationStateChange', { url: `${BASE}/mobile/settings`, canGoBack: true }),
    );
    expect(backHandler()).toBe(true);
    expect(currentPage().handle.goBack).toHaveBeenCalledTimes(1);
    act(
      () => void fire('onNavigationStateChange', { url: `${BASE}/mobile/login`, canGoBack: true }),
    );
    expect(backHandler()).toBe(false);
  });

  it('forgets the finished sign-in when the feed follows it', async () => {
    await open();
    act(
      () => void fire('onNavigationStateChange', { url: `${BASE}/mobile/login`, canGoBack: true }),
    );
    act(
      () => void fire('onNavigationStateChange', { url: `${BASE}/mobile/feed`, canGoBack: true }),
    );
    expect(backHandler()).toBe(false);
    act(() => jest.advanceTimersByTime(0));
    expect(currentPage().handle.clearHistory).toHaveBeenCalled();
  });
});

describe('page messages', () => {
  function post(data: unknown, url = `${BASE}/mobile/feed`) {
    act(
      () =>
        void fire('onMessage', {
          url,
          data: typeof data === 'string' ? data : JSON.stringify(data),
        }),
    );
  }
  const record = (fields: Record<string, unknown>) => ({
    type: 'MIVO_ANDROID_DOWNLOAD',
    url: `${BASE}/media/a.pdf`,
    ...fields,
  });

  it('shows download progress, the finished file, and removes the card 1800 ms later', async () => {
    await open();
    post(record({ status: 'progress', fileName: 'a.pdf', loaded: 1536, total: 3072, percent: 50 }));
    expect(screen.getByText('正在下载')).toBeTruthy();
    expect(screen.getByText('50%')).toBeTruthy();
    expect(screen.getByText('1.5 KB / 3.0 KB')).toBeTruthy();
    post(record({ status: 'progress', loaded: 0, total: 0, percent: null }));
    expect(screen.getByText('Mivo 附件')).toBeTruthy();
    expect(screen.getByText('正在获取文件大小')).toBeTruthy();
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(screen.getByTestId('web-download-bar')).toHaveStyle({ width: '18%' });
    post(record({ status: 'done', fileName: '报告.pdf', percent: 100 }));
    expect(screen.getByText('下载完成')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('正在获取文件大小')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1799));
    expect(screen.getByTestId('web-download-card')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('web-download-card')).toBeNull();
  });

  it('reads a status it does not know as a download in progress', async () => {
    await open();
    post(record({ status: 'constructor', fileName: 'c.pdf' }));
    expect(screen.getByText('正在下载')).toBeTruthy();
    expect(screen.getByText('c.pdf')).toBeTruthy();
  });

  it('keeps a failed download on screen for 4200 ms unless a newer record comes', async () => {
    await open();
    post(record({ status: 'error', fileName: 'a.pdf', error: 'HTTP 403' }));
    expect(screen.getByText('下载失败')).toBeTruthy();
    expect(screen.getByText('HTTP 403')).toBeTruthy();
    act(() => jest.advanceTimersByTime(4000));
    post(record({ status: 'start', fileName: 'b.pdf', loaded: 0, total: 0 }));
    act(() => jest.advanceTimersByTime(10000));
    expect(screen.getByText('b.pdf')).toBeTruthy();
  });

  it('ignores records and resets from pages of other hosts, and malformed messages', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await open();
    post(record({ status: 'start', fileName: 'x.pdf' }), 'https://evil.test/mobile/feed');
    post('MIVO_ANDROID_RESET_SESSION', 'https://web.mivo.test.evil.test/');
    post('{not json');
    post({ type: 'other' });
    expect(screen.queryByTestId('web-download-card')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  it('resets the web session only after the user continues, with a fresh address each time', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await open();
    post('MIVO_ANDROID_RESET_SESSION');
    expect(alert).toHaveBeenCalledWith(
      '重新登录 Mivo',
      '将清理 WebView 缓存并回到移动登录页。',
      expect.any(Array),
    );
    const buttons = alert.mock.calls[0][2] as AlertButton[];
    expect(buttons.map((button) => [button.text, button.style])).toEqual([
      ['取消', 'cancel'],
      ['继续', 'destructive'],
    ]);
    buttons[0].onPress?.();
    expect(fakePages).toHaveLength(1);

    const page = currentPage();
    jest.setSystemTime(1_700_000_000_000);
    act(() => buttons[1].onPress?.());
    expect(page.handle.injectJavaScript).toHaveBeenCalledWith(
      expect.stringContaining('localStorage.clear()'),
    );
    expect(page.handle.clearCache).toHaveBeenCalledWith(true);
    expect(page.handle.clearHistory).toHaveBeenCalled();
    expect(uri()).toBe(
      `${BASE}/mobile/login?callbackUrl=%2Fmobile%2Ffeed&source=android&reset=1700000000000`,
    );
    jest.setSystemTime(1_700_000_000_500);
    act(() => buttons[1].onPress?.());
    expect(uri()).toBe(
      `${BASE}/mobile/login?callbackUrl=%2Fmobile%2Ffeed&source=android&reset=1700000000500`,
    );
  });
});
