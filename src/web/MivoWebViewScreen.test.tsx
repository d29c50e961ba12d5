/*
 * Drives the screen through a fake web view: each test opens it, fires web view events or posts
 * page messages, then checks the addresses asked for, the scripts injected and the texts on
 * screen. When the screen re-creates the page, another entry joins fakePages, so the length of
 * that list shows whether a step loaded a new page or kept the old one. A test must call open
 * before it fires anything, since events go to the page mounted at that moment. Links, route
 * parameters, device files and the captured back handler are module state that beforeEach sets up
 * again, and fake timers make the retry and hide delays exact.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, BackHandler, Platform, type AlertButton } from 'react-native';

import { useAuthStore } from '@/session/authStore';
import { deviceFiles, filesIn, PICKED_FOLDER, resetDeviceFiles } from '@/test/fakeDeviceFiles';
import { renderWithProviders } from '@/test/renderWithProviders';
import { resetRouterMock, routeMock, routerMock } from '@/test/routerMock';
import { currentPage, fakePages, fire, resetFakePages } from '@/test/webViewMock';

import { DOWNLOAD_CHUNK_BYTES } from './downloadTransfer';

import { MivoWebViewScreen } from './MivoWebViewScreen';

// Jest lifts these mock calls above the imports, so each factory has to require its helper itself;
// an imported binding would not be set yet when the factory runs.
jest.mock('react-native-webview', () => require('@/test/webViewMock').webViewModule);
// The web address ends in a slash here while the expected addresses have a single one after the
// host, so the tests also hold the screen to joining paths without a double slash.
jest.mock('expo-constants', () => {
  const constants = {
    expoConfig: {
      version: '1.0.0',
      extra: { mivoApiUrl: 'https://api.mivo.test', mivoWebUrl: 'https://web.mivo.test/' },
    },
  };
  return { __esModule: true, default: constants, ...constants };
});
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
jest.mock('expo-file-system/legacy', () => require('@/test/fakeDeviceFiles').legacyModule);
jest.mock('expo-sharing/build/Sharing', () => require('@/test/fakeDeviceFiles').sharingModule);
/**
 * The name has to begin with "mock": Jest rejects a lifted factory that refers to other outer
 * variables. The object is read only inside the mocked functions, by which time it exists.
 */
const mockLinking = {
  initialUrl: null as string | null,
  listeners: [] as ((event: { url: string }) => void)[],
};
jest.mock('expo-linking', () => ({
  __esModule: true,
  // Read when called, so a test can set initialUrl after the mock is made, as long as it does so
  // before open.
  getInitialURL: () => Promise.resolve(mockLinking.initialUrl),
  addEventListener: (_type: string, listener: (event: { url: string }) => void) => {
    mockLinking.listeners.push(listener);
    return {
      // Builds a new array instead of changing the old one, so a listener that unsubscribes while
      // a test is looping over the listeners does not make the loop skip another.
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

/**
 * requireMock returns the same mocked module the screen gets, so calls made by the screen are
 * counted on these functions.
 */
const WebBrowser = jest.requireMock('expo-web-browser') as { openBrowserAsync: jest.Mock };
const Linking = jest.requireMock('expo-linking') as { openURL: jest.Mock };

const BASE = 'https://web.mivo.test';
const FEED = `${BASE}/mobile/feed?source=android`;
// The first page, and the pages of routes and links the app opens, are asked for the app's mode in
// force (light in these tests); a page reached from there keeps it for its session.
const THEMED_FEED = `${FEED}&theme=light`;

type BackPress = Parameters<typeof BackHandler.addEventListener>[1];
/**
 * Holds the handler registered last. The spy in beforeEach overwrites it on each registration, and
 * a test may use it only after open.
 */
let onBack: BackPress;
/** The back key as the system presses it. */
const backHandler = () => onBack({ type: 'hardwareBackPress', timeStamp: Date.now() });

/** Opens the screen as the route file of this path does (the path is the route's own). */
async function open(pathname = '/webview', params: Record<string, string> = {}) {
  // Set before rendering, so the very first render already sees the parameters of the route.
  routeMock.params = params;
  // The route path is given without its leading slash: "/chat/T1" becomes "chat/T1".
  const view = await renderWithProviders(
    <MivoWebViewScreen routePath={pathname.replace(/^\//, '')} />,
  );
  // Lets pending promises settle, among them the lookup of the link that started the app, so the
  // first address is final when open returns.
  await act(async () => undefined);
  return view;
}

/** A navigation request through the filter; the answer says whether it loads in place. */
async function request(nativeRequest: Record<string, unknown>): Promise<unknown> {
  // The handler's answer is carried out through this variable because the act callback itself
  // returns nothing.
  let answer: unknown;
  await act(() => {
    answer = fire('onShouldStartLoadWithRequest', nativeRequest);
  });
  return answer;
}

/**
 * The default is worked out on each call, so uri() gives the address of the newest page even after
 * the screen replaced it; pass a page to look at an older one.
 */
function uri(page = currentPage()) {
  return page.props.source?.uri;
}

beforeEach(() => {
  // Fake timers go in before any screen is rendered; a timer started on the real clock would not
  // move with advanceTimersByTime.
  jest.useFakeTimers();
  resetFakePages();
  resetDeviceFiles();
  resetRouterMock();
  // Gives the router a screen to go back to. The header test turns this off to reach the other
  // branch, which replaces the screen with the tabs.
  routerMock.canGoBack.mockReturnValue(true);
  mockLinking.initialUrl = null;
  mockLinking.listeners = [];
  // These two functions live as long as the module, so calls from an earlier test would otherwise
  // still count.
  WebBrowser.openBrowserAsync.mockClear();
  Linking.openURL.mockClear();
  useAuthStore.setState({ token: 'tok-1234567890abcdef' });
  // Catches the handler in place of the native module. The returned remove does nothing, so onBack
  // keeps its last handler even after the screen unsubscribes.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    onBack = handler;
    return { remove: jest.fn() };
  });
});

afterEach(() => {
  jest.useRealTimers();
  // Puts back the spied BackHandler and Alert methods, so that each test spies on the real ones
  // afresh.
  jest.restoreAllMocks();
});

describe('opening', () => {
  it('loads the initial feed for the webview route', async () => {
    await open('/webview');
    // Exactly one page: waiting for the initial link must not load the feed first and then load it
    // again.
    expect(fakePages).toHaveLength(1);
    expect(uri()).toBe(THEMED_FEED);
  });

  // The route's id turns into topic_id and agentId into agent_id, both on the first page, so the
  // feed is not loaded once without the topic.
  it('opens the chat route straight at the pinned topic', async () => {
    await open('/chat/T1', { id: 'T1', agentId: 'A' });
    expect(fakePages).toHaveLength(1);
    expect(uri()).toBe(`${THEMED_FEED}&topic_id=T1&agent_id=A`);
  });

  it('follows a deep link that started the app and ones arriving later', async () => {
    mockLinking.initialUrl = 'mivo://task?id=K';
    await open('/webview');
    expect(uri()).toBe(`${THEMED_FEED}&task_id=K`);
    await act(() =>
      mockLinking.listeners.forEach((listener) => listener({ url: 'mivo://settings' })),
    );
    expect(uri()).toBe(`${BASE}/mobile/settings?source=android&theme=light`);
    await act(() =>
      mockLinking.listeners.forEach((listener) => listener({ url: 'https://elsewhere.test/' })),
    );
    // A link to an unrelated site leaves the page where it was.
    expect(uri()).toBe(`${BASE}/mobile/settings?source=android&theme=light`);
  });

  it('configures the page', async () => {
    await open();
    const props = currentPage().props;
    // toMatchObject compares only the listed props, so adding a prop to the screen does not break
    // this test, but changing one of these does.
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
    // The double quotes are part of the expected text: the token must stand in the script as a
    // complete string literal, and the same goes for the web address below.
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"tok-1234567890abcdef"');
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"https://web.mivo.test"');
  });

  // The grant follows the address of the latest navigation event, not the address the page was
  // opened with, so leaving for another host brings the prompt back without a new page.
  it('grants camera and microphone without asking only on platform pages', async () => {
    await open();
    expect(currentPage().props.mediaCapturePermissionGrantType).toBe('grantIfSameHostElsePrompt');
    await act(
      () =>
        void fire('onNavigationStateChange', { url: 'https://github.com/login', canGoBack: true }),
    );
    expect(currentPage().props.mediaCapturePermissionGrantType).toBe('prompt');
  });
});

describe('navigation filter', () => {
  // Each row is a label, a request and the expected answer. The attachment row depends on
  // isTopFrame being false: in the top frame an attachment is downloaded instead, as a later test
  // shows.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['blank pages', { url: 'about:blank' }, true],
    ['a sign-in provider', { url: 'https://accounts.google.com/o/oauth2' }, true],
    ['an allowed platform page', { url: `${BASE}/mobile/settings` }, true],
    ['an attachment in a sub-frame', { url: `${BASE}/media/a.png`, isTopFrame: false }, true],
  ])('loads %s in place', async (_label, nativeRequest, expected) => {
    await open();
    expect(await request(nativeRequest)).toBe(expected);
    // Letting a request through must not also re-create the page.
    expect(fakePages).toHaveLength(1);
  });

  it('opens other sites in the browser tab, other schemes in the system, keeping the page', async () => {
    await open();
    // An answer of false stops the load inside the web view, and the address is handed on instead:
    // https to the browser tab, mailto to the system.
    expect(await request({ url: 'https://box.com/x' })).toBe(false);
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://box.com/x');
    expect(await request({ url: 'mailto:a@b.test' })).toBe(false);
    expect(Linking.openURL).toHaveBeenCalledWith('mailto:a@b.test');
    expect(fakePages).toHaveLength(1);
  });

  // The refused address is not opened elsewhere, since it belongs to the platform. A second page
  // takes its place, asked for without a theme parameter.
  it('replaces a platform page outside the allowed list with the feed', async () => {
    await open('/settings');
    expect(await request({ url: `${BASE}/topics/abc` })).toBe(false);
    expect(fakePages).toHaveLength(2);
    expect(uri()).toBe(FEED);
  });

  // The path part after "topic" becomes topic_id=T7. Unlike a link that reaches the app from
  // outside, one followed within the page gets no theme parameter.
  it('re-creates the page at the mapped address of a mivo: link', async () => {
    await open();
    expect(await request({ url: 'mivo://topic/T7' })).toBe(false);
    expect(uri()).toBe(`${FEED}&topic_id=T7`);
  });

  it('downloads a top-frame attachment from inside the page', async () => {
    await open();
    // Taken before the request, so the check below is about the page that was asked to navigate
    // and not a later one.
    const page = currentPage();
    expect(await request({ url: `${BASE}/media/report.pdf`, isTopFrame: true })).toBe(false);
    expect(page.handle.injectJavaScript).toHaveBeenCalledWith(
      expect.stringContaining('"https://web.mivo.test/media/report.pdf"'),
    );
    // The loading screen was up since open. The refused navigation brings no page load that could
    // take it down later, so it has to be gone by now.
    expect(screen.queryByTestId('web-loading')).toBeNull();
  });
});

describe('load failures and the loading screen', () => {
  // A timeout counts as passing and is retried; the refused connection in a later test, code -6,
  // is not.
  const timeout = { code: -8, description: 'net::ERR_CONNECTION_TIMED_OUT' };

  it('retries twice after 900 and 1800 ms, then shows the error card', async () => {
    await open();
    await act(() => void fire('onError', timeout));
    // A load end also follows a failed load. It must not take the loading screen down while a
    // retry is waiting.
    await act(() => void fire('onLoadEnd'));
    expect(screen.getByTestId('web-loading')).toBeTruthy();
    // Checks the exact edge: nothing at 899 ms, the second page at 900.
    await act(() => jest.advanceTimersByTime(899));
    expect(fakePages).toHaveLength(1);
    await act(() => jest.advanceTimersByTime(1));
    expect(fakePages).toHaveLength(2);

    await act(() => void fire('onError', timeout));
    // The second wait is twice the first, so the third page comes at 1800 ms and not a millisecond
    // sooner.
    await act(() => jest.advanceTimersByTime(1799));
    expect(fakePages).toHaveLength(2);
    await act(() => jest.advanceTimersByTime(1));
    expect(fakePages).toHaveLength(3);

    await act(() => void fire('onError', timeout));
    // Longer than both waits together, which shows that the third failure in a row schedules
    // nothing more.
    await act(() => jest.advanceTimersByTime(5000));
    expect(fakePages).toHaveLength(3);
    expect(screen.getByText('Mivo 加载失败')).toBeTruthy();
    expect(
      screen.getByText('网络连接超时，Mivo 已尝试自动重连。请检查当前 Wi-Fi/蜂窝网络后重试。'),
    ).toBeTruthy();
    expect(screen.queryByTestId('web-loading')).toBeNull();

    // The button loads the fourth page at once, with no timer to advance, and takes the card away.
    await fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    expect(fakePages).toHaveLength(4);
    expect(screen.queryByText('Mivo 加载失败')).toBeNull();
    // The retry button gives two automatic retries again.
    await act(() => void fire('onError', timeout));
    await act(() => jest.advanceTimersByTime(900));
    expect(fakePages).toHaveLength(5);
  });

  // Pages one and two fail and use up both retries. Progress of 0.8 on page three resets the
  // count, so its failure waits 900 ms again and makes page four; without the reset the error card
  // would show here.
  it('gives two new retries once a page reaches 80 %', async () => {
    await open();
    await act(() => void fire('onError', timeout));
    await act(() => jest.advanceTimersByTime(900));
    await act(() => void fire('onError', timeout));
    await act(() => jest.advanceTimersByTime(1800));
    await act(() => void fire('onLoadProgress', { progress: 0.8 }));
    await act(() => void fire('onError', timeout));
    await act(() => jest.advanceTimersByTime(900));
    expect(fakePages).toHaveLength(4);
    expect(screen.queryByText('Mivo 加载失败')).toBeNull();
  });

  // The failure leaves a 900 ms retry waiting when the link replaces the page. If that timer
  // survived, it would add a third page and throw away the one just asked for.
  it('drops a pending retry when the page is sent to a new address', async () => {
    await open();
    await act(() => void fire('onError', timeout));
    expect(await request({ url: 'mivo://topic/T7' })).toBe(false);
    expect(fakePages).toHaveLength(2);
    // This load end belongs to a page without an error, so here it does take the loading screen
    // down, unlike the one after a failure.
    await act(() => void fire('onLoadEnd'));
    expect(screen.queryByTestId('web-loading')).toBeNull();
    await act(() => jest.advanceTimersByTime(5000));
    expect(fakePages).toHaveLength(2);
    expect(uri()).toBe(`${FEED}&topic_id=T7`);
  });

  // No retry is spent on this code: the card shows without any timer moving and carries the
  // description from the event, and 5 seconds later there is still one page.
  it('shows a lasting failure at once, worded by the platform', async () => {
    await open();
    await act(() => void fire('onError', { code: -6, description: 'net::ERR_CONNECTION_REFUSED' }));
    expect(screen.getByText('net::ERR_CONNECTION_REFUSED')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(5000));
    expect(fakePages).toHaveLength(1);
  });

  // A 404 page has content of its own to show, so no card covers it; from a 502 on the same page
  // the card appears with the status as its text.
  it('shows server errors and leaves client errors to the page', async () => {
    await open();
    await act(() => void fire('onHttpError', { statusCode: 404 }));
    expect(screen.queryByText('Mivo 加载失败')).toBeNull();
    await act(() => void fire('onHttpError', { statusCode: 502 }));
    expect(screen.getByText('HTTP 502')).toBeTruthy();
  });

  // No event is fired at all, so only the timer can end the loading screen: still up at 11999 ms,
  // gone at 12000.
  it('drops the loading screen after 12 s without any progress', async () => {
    await open();
    await act(() => jest.advanceTimersByTime(11999));
    expect(screen.getByTestId('web-loading')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('web-loading')).toBeNull();
  });

  it('re-creates the page when its content process ends', async () => {
    await open();
    // The page counts as loaded before its process ends, so the loading screen checked below
    // belongs to the new page.
    await act(() => void fire('onLoad'));
    await act(() => void fire('onRenderProcessGone', { didCrash: true }));
    expect(fakePages).toHaveLength(2);
    expect(screen.getByTestId('web-loading')).toBeTruthy();
  });
});

describe('back key', () => {
  it('steps back in the page only when it can and is not on a sign-in page', async () => {
    await open();
    // False leaves the key to the system. Right after opening no navigation event has said that
    // the page can go back.
    expect(backHandler()).toBe(false);
    await act(
      () =>
        void fire('onNavigationStateChange', { url: `${BASE}/mobile/settings`, canGoBack: true }),
    );
    expect(backHandler()).toBe(true);
    expect(currentPage().handle.goBack).toHaveBeenCalledTimes(1);
    await act(
      () => void fire('onNavigationStateChange', { url: `${BASE}/mobile/login`, canGoBack: true }),
    );
    // The page reports that it can go back, yet the sign-in address alone makes the screen leave
    // the key to the system.
    expect(backHandler()).toBe(false);
  });

  it('forgets the finished sign-in when the feed follows it', async () => {
    await open();
    await act(
      () => void fire('onNavigationStateChange', { url: `${BASE}/mobile/login`, canGoBack: true }),
    );
    await act(
      () => void fire('onNavigationStateChange', { url: `${BASE}/mobile/feed`, canGoBack: true }),
    );
    // The event says canGoBack, but the only step back would lead to the finished sign-in, so the
    // key is not taken.
    expect(backHandler()).toBe(false);
    // The history is cleared from a timer with no delay, which under fake timers runs only when
    // the clock is advanced, even by 0.
    await act(() => jest.advanceTimersByTime(0));
    expect(currentPage().handle.clearHistory).toHaveBeenCalled();
  });
});

/**
 * Sends a message as the page at url would. A string goes out untouched, which lets a test send
 * the bare reset word or broken JSON; anything else is serialised first.
 */
async function post(data: unknown, url = `${BASE}/mobile/feed`) {
  await act(
    () =>
      void fire('onMessage', {
        url,
        data: typeof data === 'string' ? data : JSON.stringify(data),
      }),
  );
}

const FILE_URL = `${BASE}/media/a.pdf`;

/**
 * The fields are spread last, so a test can override the type or the address as well as add to
 * them.
 */
const record = (fields: Record<string, unknown>, url = FILE_URL) => ({
  type: 'MIVO_ANDROID_DOWNLOAD',
  url,
  ...fields,
});

describe('page messages', () => {
  // Sizes are counted in units of 1024: 1536 bytes are 1.5 KB and 3072 are 3.0 KB.
  it('shows download progress with sizes, or what it does not know yet', async () => {
    await open();
    await post(
      record({ status: 'progress', fileName: 'a.pdf', loaded: 1536, total: 3072, percent: 50 }),
    );
    expect(screen.getByText('正在下载')).toBeTruthy();
    expect(screen.getByText('50%')).toBeTruthy();
    expect(screen.getByText('1.5 KB / 3.0 KB')).toBeTruthy();
    // With no name, a total of 0 and a null percent, the card falls back to a general name and a
    // text about the unknown size, shows no percentage, and keeps the bar at a fixed 18% so that
    // it stays visible.
    await post(record({ status: 'progress', loaded: 0, total: 0, percent: null }));
    expect(screen.getByText('Mivo 附件')).toBeTruthy();
    expect(screen.getByText('正在获取文件大小')).toBeTruthy();
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(screen.getByTestId('web-download-bar')).toHaveStyle({ width: '18%' });
  });

  // "constructor" is a key every plain object inherits, so a careless lookup in a table of
  // statuses would find a function instead of nothing.
  it('reads a status it does not know as a download in progress', async () => {
    await open();
    await post(record({ status: 'constructor', fileName: 'c.pdf' }));
    expect(screen.getByText('正在下载')).toBeTruthy();
    expect(screen.getByText('c.pdf')).toBeTruthy();
  });

  it('keeps a failed download on screen for 4200 ms unless a newer record comes', async () => {
    await open();
    await post(record({ status: 'error', fileName: 'a.pdf', error: 'HTTP 403' }));
    expect(screen.getByText('下载失败')).toBeTruthy();
    expect(screen.getByText('HTTP 403')).toBeTruthy();
    // The failed card has 200 ms left when the new record arrives. Its timer must be dropped, or
    // it would hide the card of b.pdf at 4200 ms.
    await act(() => jest.advanceTimersByTime(4000));
    await post(record({ status: 'start', fileName: 'b.pdf', loaded: 0, total: 0 }));
    await act(() => jest.advanceTimersByTime(10000));
    expect(screen.getByText('b.pdf')).toBeTruthy();
  });

  it('ignores records and resets from pages of other hosts, and malformed messages', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await open();
    // Each message differs from an accepted one in a single way: another host, a host that merely
    // begins with ours, another port, http in place of https, broken JSON, an unknown type.
    // Comparing only the start of the address would let some of them through.
    await post(record({ status: 'start', fileName: 'x.pdf' }), 'https://evil.test/mobile/feed');
    await post('MIVO_ANDROID_RESET_SESSION', 'https://web.mivo.test.evil.test/');
    await post('MIVO_ANDROID_RESET_SESSION', 'https://web.mivo.test:8443/mobile/feed');
    await post(record({ status: 'start', fileName: 'x.pdf' }), 'http://web.mivo.test/mobile/feed');
    await post('{not json');
    await post({ type: 'other' });
    expect(screen.queryByTestId('web-download-card')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  it('resets the web session only after the user continues, with a fresh address each time', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await open();
    await post('MIVO_ANDROID_RESET_SESSION');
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
    // Cancel may have no handler, hence the optional call; either way no new page is made.
    buttons[0].onPress?.();
    expect(fakePages).toHaveLength(1);

    // Kept from before the reset, because the cleaning has to happen on the old page while
    // currentPage moves on to the new one.
    const page = currentPage();
    // The reset number in the address is the current time in milliseconds, so fixing the clock
    // makes the whole address predictable.
    jest.setSystemTime(1_700_000_000_000);
    await act(() => buttons[1].onPress?.());
    expect(page.handle.injectJavaScript).toHaveBeenCalledWith(
      expect.stringContaining('localStorage.clear()'),
    );
    expect(page.handle.clearCache).toHaveBeenCalledWith(true);
    expect(page.handle.clearHistory).toHaveBeenCalled();
    expect(uri()).toBe(
      `${BASE}/mobile/login?callbackUrl=%2Fmobile%2Ffeed&source=android&reset=1700000000000`,
    );
    // Half a second later the number ends in 500 instead of 000. The differing address makes a
    // second reset a new load and not a repeat of the same source.
    jest.setSystemTime(1_700_000_000_500);
    await act(() => buttons[1].onPress?.());
    expect(uri()).toBe(
      `${BASE}/mobile/login?callbackUrl=%2Fmobile%2Ffeed&source=android&reset=1700000000500`,
    );
  });
});

describe('downloads to the phone', () => {
  const CACHE = 'file:///cache/mivo-downloads';
  // Two full chunks and 100 bytes more, so a transfer has three chunks with a short last one.
  // Steps of 7 modulo 256 run through all byte values before repeating, so damaged or shifted data
  // does not compare equal.
  const BYTES = Buffer.from(
    Array.from({ length: DOWNLOAD_CHUNK_BYTES * 2 + 100 }, (_, i) => (i * 7) % 256),
  );
  const onAndroid = Platform.OS === 'android';

  /** The chunk records the page support script posts for these bytes. */
  function chunks(bytes = BYTES, fileName = 'a.pdf', url = FILE_URL) {
    // At least one chunk, so an empty file still gives a record, with empty data.
    const count = Math.max(1, Math.ceil(bytes.length / DOWNLOAD_CHUNK_BYTES));
    return Array.from({ length: count }, (_, index) => ({
      type: 'MIVO_ANDROID_DOWNLOAD_CHUNK',
      url,
      fileName,
      mimeType: 'application/pdf',
      total: bytes.length,
      index,
      count,
      data: bytes
        .subarray(index * DOWNLOAD_CHUNK_BYTES, (index + 1) * DOWNLOAD_CHUNK_BYTES)
        .toString('base64'),
    }));
  }

  // Brings the download to the point where the page has read the whole file but has handed nothing
  // over; 100 percent here is not yet done.
  async function fetched(name = 'a.pdf') {
    await post(record({ status: 'start', fileName: name, loaded: 0, total: 0 }));
    await post(
      record({
        status: 'progress',
        fileName: name,
        loaded: BYTES.length,
        total: BYTES.length,
        percent: 100,
      }),
    );
  }

  // Sends the chunks and then the saving record that closes the transfer. The defaults describe a
  // correct one; a test passes other chunks or another announced size to break it.
  async function handedOver(sent = chunks(), announced = BYTES.length, name = 'a.pdf') {
    // One at a time, because the order of arrival matters: a chunk out of turn fails the download.
    for (const chunk of sent) await post(chunk);
    await post(
      record({
        status: 'saving',
        fileName: name,
        loaded: announced,
        total: announced,
        percent: 100,
      }),
    );
  }

  /** Lets the offer (alert, picker, share sheet) run its course. */
  async function settle() {
    // Two rounds, since the offer is a chain of promises and one step may start the next only
    // after the first round.
    await act(async () => undefined);
    await act(async () => undefined);
  }

  let alert: jest.SpyInstance;
  beforeEach(() => {
    // Alerts are recorded and not shown, so nothing is chosen until a test presses a button
    // through choose.
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });

  // Title and message only, without the buttons; undefined when there was no alert.
  const lastAlert = () => alert.mock.calls.at(-1)?.slice(0, 2);

  // Filters by title because refused downloads raise alerts of their own, which must not count as
  // offers.
  function offerCalls() {
    return alert.mock.calls.filter(([title]) => title === '保存文件');
  }

  /** On Android the user picks how to keep the file; iOS goes straight to the share sheet. */
  async function choose(button: '保存到文件夹' | '分享' | '取消') {
    await settle();
    if (!onAndroid) return;
    // Takes the first offer recorded, so a test that makes more than one has to clear the alert
    // mock in between.
    const [, message, buttons] = offerCalls()[0] as [string, string, AlertButton[]];
    expect(message).toBe('a.pdf');
    await act(() => buttons.find((candidate) => candidate.text === button)?.onPress?.());
    await settle();
  }

  it('says done only once the whole file is in the cache, then offers it and removes it', async () => {
    await open();
    await fetched();
    await post(chunks()[0]);
    expect(screen.getByText('正在保存')).toBeTruthy();
    expect(screen.queryByText('下载完成')).toBeNull();
    // One chunk is already on disk: the file grows as chunks arrive and is not gathered in memory
    // until the end.
    expect(filesIn(CACHE).get('a.pdf')).toHaveLength(DOWNLOAD_CHUNK_BYTES);

    await handedOver(chunks().slice(1));
    expect(screen.getByText('下载完成')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('384 KB / 384 KB')).toBeTruthy();
    await choose('分享');
    expect(deviceFiles.shared).toHaveLength(1);
    expect(deviceFiles.shared[0].uri).toBe(`${CACHE}/a.pdf`);
    // Compares the bytes the fake noted while sharing, since the cached file is removed
    // afterwards, as the next check shows.
    expect(deviceFiles.shared[0].bytes?.equals(BYTES)).toBe(true);
    expect(filesIn(CACHE).size).toBe(0);

    // The finished card goes away after 1800 ms; offering and sharing moved no time on the fake
    // clock.
    await act(() => jest.advanceTimersByTime(1799));
    expect(screen.getByTestId('web-download-card')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('web-download-card')).toBeNull();
  });

  it('stores the file under a name the file system takes', async () => {
    await open();
    // The folder steps are dropped and the colon and question mark each become an underscore,
    // which leaves a single name inside the cache folder.
    const name = '../../报告:2026?.pdf';
    await fetched(name);
    await handedOver(chunks(BYTES, name), BYTES.length, name);
    expect(screen.getByText('报告_2026_.pdf')).toBeTruthy();
    await settle();
    // On Android nothing is shared here, because the offer waits for a button that this test does
    // not press.
    expect(deviceFiles.shared.map((entry) => entry.uri)).toEqual(
      onAndroid ? [] : [`${CACHE}/报告_2026_.pdf`],
    );
  });

  it('shows a name without bidi controls, and stores it within the bytes a file system takes', async () => {
    await open();
    // A direction override in front, an isolate before the extension, and 130 characters of 3
    // bytes each: 390 bytes before the extension, over the limit of 255.
    const name = `\u202E${'报'.repeat(130)}\u2066.pdf`;
    await fetched(name);
    expect(screen.getByText(`${'报'.repeat(130)}.pdf`)).toBeTruthy();
    await handedOver(chunks(BYTES, name), BYTES.length, name);
    // The stem is cut to 78 whole characters and the extension kept: 78 × 3 + 4 = 238 bytes. The
    // card shows the full name until the file is stored, then this one.
    const stored = `${'报'.repeat(78)}.pdf`;
    expect(screen.getByText(stored)).toBeTruthy();
    expect(Buffer.byteLength(stored, 'utf8')).toBeLessThanOrEqual(255);
    await settle();
    expect(deviceFiles.shared.map((entry) => entry.uri)).toEqual(
      onAndroid ? [] : [`${CACHE}/${stored}`],
    );
  });

  // Each row gives a way to spoil the transfer and the text it must lead to. The senders are typed
  // as returning nothing, but they return promises, and awaiting them in the test body still waits
  // for the whole transfer.
  it.each<[string, () => void, string]>([
    [
      'a chunk out of order',
      () => handedOver([chunks()[0], chunks()[2]]),
      '文件传输出错，请重新下载',
    ],
    [
      'a chunk spoiled on the way',
      () => handedOver([chunks()[0], { ...chunks()[1], data: '%%%%' }, chunks()[2]]),
      '文件传输出错，请重新下载',
    ],
    [
      'a size the page announces otherwise',
      () => handedOver(chunks(), BYTES.length + 1),
      '文件不完整，请重新下载',
    ],
    [
      'a write to the phone that fails',
      async () => {
        // The first chunk gets written and the second write fails, so there is a partial file to
        // clean up.
        deviceFiles.failCacheWriteAt = 2;
        await handedOver();
      },
      '无法写入手机存储：No space left on device',
    ],
    [
      'chunks from a page of another host',
      async () => {
        // These chunks are ignored, so the saving record from the proper page finds nothing
        // received and the download fails.
        for (const chunk of chunks()) await post(chunk, 'https://evil.test/mobile/feed');
        await post(
          record({ status: 'saving', fileName: 'a.pdf', loaded: 1, total: 1, percent: 100 }),
        );
      },
      '文件传输出错，请重新下载',
    ],
  ])('fails the download on %s, keeps nothing and offers nothing', async (_label, send, text) => {
    await open();
    await fetched();
    await send();
    expect(screen.getByText('下载失败')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    await settle();
    expect(offerCalls()).toHaveLength(0);
    expect(deviceFiles.shared).toHaveLength(0);
    expect(filesIn(CACHE).size).toBe(0);
  });

  // No chunk has arrived, so "done" from the page changes nothing and the card still says the
  // download is running.
  it("never says done on the page's word alone", async () => {
    await open();
    await fetched();
    await post(record({ status: 'done', fileName: 'a.pdf', percent: 100 }));
    expect(screen.queryByText('下载完成')).toBeNull();
    expect(screen.getByText('正在下载')).toBeTruthy();
  });

  it('refuses a second download while one runs, with a text, and takes the next one after', async () => {
    await open();
    const page = currentPage();
    await fetched();
    const second = { url: `${BASE}/media/b.pdf`, isTopFrame: true };
    expect(await request(second)).toBe(false);
    // The answer is false for a refused and for a started download alike; only the injected script
    // tells them apart.
    expect(page.handle.injectJavaScript).not.toHaveBeenCalled();
    expect(lastAlert()).toEqual(['下载未开始', '已有文件正在下载，请等它完成后再试']);

    // The page's own refusal of a download it was asked for: a text, and the card stays.
    const refusal = {
      status: 'error',
      fileName: 'c.pdf',
      error: '已有文件正在下载，请等它完成后再试',
    };
    await post(record(refusal, `${BASE}/media/c.pdf`));
    // One alert from the app's own refusal and one from the page's. The address of this record is
    // not that of the running download, so the card is left alone.
    expect(alert).toHaveBeenCalledTimes(2);
    expect(lastAlert()).toEqual(['下载未开始', '已有文件正在下载，请等它完成后再试']);
    expect(screen.getByText('正在下载')).toBeTruthy();

    // Finishing the first download frees the place, and the same request as before now reaches the
    // page.
    await handedOver();
    await choose('取消');
    expect(await request(second)).toBe(false);
    expect(page.handle.injectJavaScript).toHaveBeenCalledWith(
      expect.stringContaining('"https://web.mivo.test/media/b.pdf"'),
    );
  });

  // A quick second tap on the same attachment reaches the page before its first start record.
  it('keeps the running download when the page refuses a second tap on the same file', async () => {
    await open();
    await fetched();
    // Address and name are those of the running download, so only the error text separates this
    // refusal from a real failure, which would end the download.
    await post(
      record({ status: 'error', fileName: 'a.pdf', error: '已有文件正在下载，请等它完成后再试' }),
    );
    expect(lastAlert()).toEqual(['下载未开始', '已有文件正在下载，请等它完成后再试']);
    expect(screen.getByText('正在下载')).toBeTruthy();
    await handedOver();
    expect(await screen.findByText('下载完成')).toBeTruthy();
  });

  it('ends a download the page was running when the page is replaced', async () => {
    await open();
    await fetched();
    await post(chunks()[0]);
    // A new load wipes out the script that was sending the file, so no further chunk can complete
    // it; the download fails now instead of waiting.
    await act(() => void fire('onLoadStart'));
    expect(screen.getByText('页面已重新加载，下载已中断')).toBeTruthy();
    expect(filesIn(CACHE).size).toBe(0);
    // Late chunks of the ended download must not start the file again or bring the card to done.
    await handedOver(chunks().slice(1));
    expect(filesIn(CACHE).size).toBe(0);
    expect(screen.queryByText('下载完成')).toBeNull();
  });

  it('removes a half-received file when the screen closes', async () => {
    const view = await open();
    await fetched();
    await post(chunks()[0]);
    await view.unmount();
    expect(filesIn(CACHE).size).toBe(0);
  });

  // Chosen once when the file loads: each run covers the tests of its own platform and reports the
  // others as skipped.
  (onAndroid ? describe : describe.skip)('on Android', () => {
    it('saves into the folder the user picks', async () => {
      await open();
      await fetched();
      await handedOver();
      await choose('保存到文件夹');
      expect(filesIn(PICKED_FOLDER).get('a.pdf')?.equals(BYTES)).toBe(true);
      expect(screen.getByText('已保存到所选文件夹')).toBeTruthy();
      expect(filesIn(CACHE).size).toBe(0);
    });

    it('takes a cancelled folder pick or a declined offer as no error', async () => {
      for (const [picker, button] of [
        ['cancel', '保存到文件夹'],
        ['succeed', '取消'],
      ] as const) {
        // Clears the offer of the round before, since choose answers the first one it finds.
        alert.mockClear();
        deviceFiles.picker = picker;
        await open();
        await fetched();
        await handedOver();
        await choose(button);
        expect(screen.queryByText('下载失败')).toBeNull();
        expect(screen.getByText('下载完成')).toBeTruthy();
        expect(filesIn(PICKED_FOLDER).size).toBe(0);
        expect(filesIn(CACHE).size).toBe(0);
        // Closed before the next round, so the queries do not meet two screens at once.
        await screen.unmount();
      }
    });

    it('says that the save failed, leaving no half file in the folder', async () => {
      // The very first write into the picked folder fails, after the file there was to be created;
      // neither that file nor the cached copy may remain.
      deviceFiles.failFolderWriteAt = 1;
      await open();
      await fetched();
      await handedOver();
      await choose('保存到文件夹');
      expect(screen.getByText('下载失败')).toBeTruthy();
      expect(screen.getByText('无法保存到所选文件夹：The folder is read-only')).toBeTruthy();
      expect(filesIn(PICKED_FOLDER).size).toBe(0);
      expect(filesIn(CACHE).size).toBe(0);
    });
  });

  (onAndroid ? describe.skip : describe)('on iOS', () => {
    it.each<[string, () => void, string]>([
      ['fails', () => (deviceFiles.share = 'fail'), '无法打开分享：The share sheet could not open'],
      ['is not available', () => (deviceFiles.shareAvailable = false), '这台设备无法分享文件'],
    ])('says so when the share sheet %s', async (_label, arrange, text) => {
      // Runs before the screen opens. The change lasts for this test only, as beforeEach resets
      // the device files.
      arrange();
      await open();
      await fetched();
      await handedOver();
      await settle();
      expect(screen.getByText(text)).toBeTruthy();
      expect(filesIn(CACHE).size).toBe(0);
    });
  });
});

describe('header', () => {
  // A function, so the button is looked up again on each press and not kept from an earlier
  // render.
  const backButton = () => screen.getByRole('button', { name: 'Back' });

  it('steps back in the page while it can, else closes the screen', async () => {
    await open();
    await fireEvent.press(backButton());
    expect(routerMock.back).toHaveBeenCalledTimes(1);

    await act(
      () =>
        void fire('onNavigationStateChange', { url: `${BASE}/mobile/settings`, canGoBack: true }),
    );
    await fireEvent.press(backButton());
    expect(currentPage().handle.goBack).toHaveBeenCalledTimes(1);
    // Still one call, the one from before: a step back inside the page must not close the screen
    // too.
    expect(routerMock.back).toHaveBeenCalledTimes(1);

    // On the sign-in page back leaves, as the back key does; with nothing behind, to the tabs.
    await act(
      () => void fire('onNavigationStateChange', { url: `${BASE}/mobile/login`, canGoBack: true }),
    );
    // Together with the sign-in address this leaves nowhere to go back to, so the screen is
    // replaced by the tabs and the page's goBack count stays at one.
    routerMock.canGoBack.mockReturnValue(false);
    await fireEvent.press(backButton());
    expect(currentPage().handle.goBack).toHaveBeenCalledTimes(1);
    expect(routerMock.replace).toHaveBeenCalledWith('/(tabs)');
  });

  it('shows the app mark on the loading screen', async () => {
    await open();
    expect(screen.getByTestId('web-loading')).toBeTruthy();
    // Hidden elements are included so that the mark is found even if it is kept from screen
    // readers.
    expect(screen.getByTestId('app-mark', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('M')).toBeNull();
  });
});
