/*
 * Renders both section screens against two local HTTP servers: one answers the Cloud Agent lookup,
 * the other serves challenges. Each test picks a stored or signed-out session first, then renders,
 * because the gate and the challenge refresh start with the screen. Offline cases point the web
 * address at an unreachable URL, and others replace the web server's handler. Navigation goes to a
 * mocked router, whose recorded `push` calls show which route a tap chose. The challenge cache is
 * shared module state and is cleared before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { startTestHttpServer, unreachableUrl, type TestHttpServer } from '@/test/httpServer';
import { renderWithProviders } from '@/test/renderWithProviders';
import { testConfig } from '@/test/configMock';
import { resetTrainingTestKit, signedOut, signInStored } from '@/training/test/trainingTestKit';
import { routerMock } from '@/test/routerMock';

import { getCachedVantriChallenges, resetVantriChallengeCache } from './challenges';
import { VantriSectionDetailScreen } from './VantriSectionDetailScreen';
import { SECTIONS_LOCKED_TEXT, VantriSectionsScreen } from './VantriSectionsScreen';
import { renderedProps } from '@/test/componentProps';

// Jest hoists this call above the imports, so the factory has to `require` the mock itself; an
// imported binding would not be ready. It is the same module `routerMock` comes from, so the tests
// see the screens' calls.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);

let server: TestHttpServer;
let webServer: TestHttpServer;
// The addresses are known only once the servers are listening. The API address is set once since
// no test here changes it, whereas the web address is set again before each test.
beforeAll(async () => {
  server = await startTestHttpServer(() => ({ body: { agent_id: 'agent-1' } }));
  webServer = await startTestHttpServer(() => ({ body: { challenges: [] } }));
  testConfig.apiUrl = server.url;
});
afterAll(async () => {
  await server.close();
  await webServer.close();
});
// Undoes what a test may have changed: session, cached challenges, web address and handler.
// Setting `length` to 0 empties the request logs in place, which the tests that read `requests[0]`
// or count the requests rely on.
beforeEach(() => {
  resetTrainingTestKit();
  resetVantriChallengeCache();
  server.requests.length = 0;
  webServer.requests.length = 0;
  testConfig.webUrl = webServer.url;
  webServer.handle(() => ({ body: { challenges: [] } }));
});

/**
 * Carries five tags, one more than a card shows, so the cut after four can be checked.
 */
const challenge = (id: string, category: string, extra: Record<string, unknown> = {}) => ({
  id,
  slug: id,
  title: `题目 ${id}`,
  description: `描述 ${id}`,
  difficulty: 'easy',
  category,
  tags: ['t1', 't2', 't3', 't4', 't5'],
  ...extra,
});

describe('VantriSectionsScreen', () => {
  // Rendered in English, yet the notice and board names are still found in Chinese: the screen's
  // texts do not follow the locale.
  it('dims the boards for a signed-out user and ignores taps', async () => {
    signedOut();
    await renderWithProviders(<VantriSectionsScreen />, { locale: 'en' });
    expect(await screen.findByText(SECTIONS_LOCKED_TEXT)).toBeTruthy();
    const board = screen.getByRole('button', { name: '教育学科' });
    expect(board).toBeDisabled();
    await fireEvent.press(board);
    expect(routerMock.push).not.toHaveBeenCalled();
  });

  it('keeps dark status-bar content on its light page in dark mode', async () => {
    signedOut();
    await renderWithProviders(<VantriSectionsScreen />, { theme: 'dark' });
    // Waits for the gate to settle, so the status bar is read from the finished page.
    await screen.findByText(SECTIONS_LOCKED_TEXT);
    expect(renderedProps(StatusBar).barStyle).toBe('dark-content');
  });

  it('opens a board with a Cloud Agent', async () => {
    signInStored('tok');
    await renderWithProviders(<VantriSectionsScreen />);
    // The boards start out locked and open only after the agent lookup has answered, hence the
    // wait before anything is pressed.
    await waitFor(() => expect(screen.getByRole('button', { name: '职场面试' })).toBeEnabled());
    // Only meaningful after the wait above, because the notice is also hidden while the gate is
    // loading.
    expect(screen.queryByText(SECTIONS_LOCKED_TEXT)).toBeNull();
    expect(screen.getByText('Linux Kernel')).toBeTruthy();
    expect(screen.getByText('训练会自动覆盖')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '职场面试' }));
    expect(routerMock.push).toHaveBeenCalledWith('/section/career-interview');
  });
});

describe('VantriSectionDetailScreen', () => {
  // The empty slug must act as 'education'; passed on as it is, it would show the photo-question
  // texts instead.
  it('lists built-in challenges offline for a signed-out user and keeps the coach disabled', async () => {
    signedOut();
    testConfig.webUrl = await unreachableUrl();
    await renderWithProviders(<VantriSectionDetailScreen slug="" />);
    expect(screen.getByText('教育学科训练')).toBeTruthy();
    expect(screen.getByText('输入学科题目或学习目标...')).toBeTruthy();
    const card = screen.getByRole('button', { name: '初中数学：一次函数错题复盘' });
    expect(screen.getByText('MEDIUM')).toBeTruthy();
    // Lets the failing refresh finish first. The card found earlier is pressed afterwards, so
    // built-in challenges have to survive the failure.
    await waitFor(() => expect(screen.queryByTestId('section-refreshing') === null).toBe(true));
    const coach = screen.getByRole('button', { name: '直接 Ask Coach' });
    expect(coach).toBeDisabled();
    await fireEvent.press(coach);
    await fireEvent.press(card);
    // Comparing the complete call list proves two things at once: the disabled coach pushed
    // nothing and the card pushed exactly one route.
    expect(routerMock.push.mock.calls).toEqual([['/challenge/mobile-education-math-review']]);
  });

  it('shows the four built-in interview challenges offline for the career board', async () => {
    signedOut();
    testConfig.webUrl = await unreachableUrl();
    await renderWithProviders(<VantriSectionDetailScreen slug="career-interview" />);
    // Flushes updates still pending after the render, so the titles are checked on a settled
    // screen.
    await act(async () => undefined);
    for (const title of [
      'AI 面试：设计企业级 RAG 系统',
      'Android 面试：一次 Binder 调用的完整路径',
      '编程面试：实现 O(1) 的 LRU 缓存',
      '系统设计：聚合用户、Agent 与群聊的信息流',
    ]) {
      expect(screen.getByRole('button', { name: title })).toBeTruthy();
    }
    expect(screen.queryByText('初中数学：一次函数错题复盘')).toBeNull();
  });

  // The career board gathers several interview categories, so it requests the list without a
  // `section` parameter and filters on the device.
  it('asks for all challenges on the career board and replaces the cache', async () => {
    signInStored('tok');
    webServer.handle(() => ({
      body: { challenges: [challenge('c1', 'hardware-interview'), challenge('c2', 'misc')] },
    }));
    await renderWithProviders(<VantriSectionDetailScreen slug="career-interview" />);
    expect(await screen.findByRole('button', { name: '题目 c1' })).toBeTruthy();
    expect(screen.queryByText('AI 面试：设计企业级 RAG 系统')).toBeNull();
    expect(webServer.requests[0].url).toBe('/api/vantri/challenges');
    // 'c2' has a category foreign to this board but is still cached: the cache holds the whole
    // answer, not the filtered view.
    expect(getCachedVantriChallenges().map((entry) => entry.id)).toEqual(['c1', 'c2']);
    // first four tags only
    expect(screen.getByText('t4')).toBeTruthy();
    expect(screen.queryByText('t5')).toBeNull();

    // The gate and the challenge refresh finish independently, so a visible challenge does not yet
    // mean the coach is enabled.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '直接 Ask Coach' })).toBeEnabled(),
    );
    await fireEvent.press(screen.getByRole('button', { name: '直接 Ask Coach' }));
    expect(routerMock.push).toHaveBeenCalledWith('/flow/career-interview');
  });

  // The response is held back by hand, which keeps the refreshing state open long enough to
  // inspect.
  it('spins for an empty section, then shows its own challenges or the empty text', async () => {
    signedOut();
    let release: (body: unknown) => void = () => undefined;
    webServer.handle(
      () =>
        new Promise((resolve) => {
          release = (body) => resolve({ body });
        }),
    );
    await renderWithProviders(<VantriSectionDetailScreen slug="robotics" />);
    // not a flow or section: the catalogue falls back to the photo-question flow
    expect(screen.getByText('拍照答疑')).toBeTruthy();
    expect(screen.getByText('粘贴题目文字，或描述你上传的题目图片...')).toBeTruthy();
    expect(screen.getByTestId('section-refreshing')).toBeTruthy();
    expect(screen.queryByText('该板块暂无题目，仍可直接 Ask Coach 进行训练。')).toBeNull();
    // `release` does nothing until the handler has run. Waiting for the request guarantees that
    // the real resolver is in place before it is called.
    await waitFor(() => expect(webServer.requests).toHaveLength(1));
    expect(webServer.requests[0].url).toBe('/api/vantri/challenges?section=robotics');
    // The server returns a 'robotics-arm' entry as well. It must not appear, so the category has
    // to match the section exactly; sharing a prefix is not enough.
    await act(async () =>
      release({ challenges: [challenge('r1', 'robotics-arm'), challenge('r2', 'robotics')] }),
    );
    expect(await screen.findByRole('button', { name: '题目 r2' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '题目 r1' })).toBeNull();
    expect(screen.queryByTestId('section-refreshing')).toBeNull();
  });

  // Uses the default handler, which answers with an empty list, so the text appears only after a
  // refresh that succeeded.
  it('shows the empty text once the refresh brings nothing', async () => {
    signedOut();
    await renderWithProviders(<VantriSectionDetailScreen slug="hardware-interview" />);
    expect(await screen.findByText('该板块暂无题目，仍可直接 Ask Coach 进行训练。')).toBeTruthy();
    expect(screen.getByText('硬件面试')).toBeTruthy();
  });
});
