/*
 * Runs the learning tab against a local HTTP server with a fixed clock, covering the gate, the
 * counters and lists, rating a card, and what stays on screen when a read fails. The shared route
 * function answers requests from the fixture object, which a test fills before opening the screen
 * and may change later to alter the next read. Most tests go through openSignedIn, which returns
 * once the gate has opened and the first three learning reads have been sent. Handler, fixture and
 * recorded requests are reset before each test, because the request counts are absolute.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { en } from '@/i18n';
import {
  startTestHttpServer,
  unreachableUrl,
  type RecordedRequest,
  type TestHttpServer,
  type TestResponse,
} from '@/test/httpServer';
import { renderWithProviders } from '@/test/renderWithProviders';
import { testConfig } from '@/test/configMock';
import { resetTrainingTestKit, signedOut, signInStored } from '@/training/test/trainingTestKit';
import { refocusScreens } from '@/test/routerMock';

import {
  LEARNING_LOAD_FAILED_TEXT,
  LEARNING_LOCKED_TEXT,
  LEARNING_REFRESH_FAILED_TEXT,
  VantriLearningScreen,
} from './VantriLearningScreen';

jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);

/**
 * The screen receives this time through its clock prop, so labels such as today or tomorrow do not
 * depend on when the tests run.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const clock = () => NOW;
const HOUR = 3600000;
/**
 * Turns an offset from NOW in milliseconds into the ISO form used in due_at: at(30 * HOUR) is
 * '2026-03-11T18:00:00.000Z'.
 */
const at = (offset: number) => new Date(NOW + offset).toISOString();

/**
 * Answers for a single test. A read left out gets a successful empty answer, whereas a POST
 * without review gets a 404.
 */
interface Fixture {
  profile?: TestResponse;
  items?: TestResponse;
  schedules?: TestResponse;
  /**
   * A function, so that a test can hold the answer open or change the schedules at the moment a
   * rating arrives.
   */
  review?: (request: RecordedRequest) => TestResponse | Promise<TestResponse>;
}

let server: TestHttpServer;
let fixture: Fixture = {};

/**
 * Looks at fixture when the request comes in, not when the handler is installed, so later changes
 * count. The learning reads are matched with their full query, so a different limit would fall
 * through to the 404.
 */
function route(request: RecordedRequest): TestResponse | Promise<TestResponse> {
  const path = request.url;
  if (path.startsWith('/cloud-agents/me')) return { body: { agent_id: 'agent-1' } };
  if (path === '/vantri/profile/me') return fixture.profile ?? { body: { profile: {} } };
  if (path === '/vantri/learning/items?limit=100') return fixture.items ?? { body: { items: [] } };
  if (path === '/vantri/learning/review-schedule?limit=100') {
    return fixture.schedules ?? { body: { schedules: [] } };
  }
  // Takes any POST, whatever its path; a test that cares about the review address checks the
  // recorded URL itself.
  if (request.method === 'POST' && fixture.review) return fixture.review(request);
  return { status: 404, body: { detail: 'Not found' } };
}

beforeAll(async () => {
  server = await startTestHttpServer(route);
  testConfig.apiUrl = server.url;
});
afterAll(() => server.close());
beforeEach(() => {
  resetTrainingTestKit();
  // Some tests replace the handler, so the shared one is put back here.
  server.handle(route);
  server.requests.length = 0;
  fixture = {};
});

/**
 * Leaves out the Cloud Agent request but includes review POSTs, which is why callers that count
 * reads also filter on GET.
 */
const learningReads = () => server.requests.filter((r) => r.url.startsWith('/vantri/'));

/**
 * Takes the clock as a function so that a test can move the time after the screen has been
 * rendered.
 */
async function openSignedIn(shownClock: () => number = clock, locale: 'en' | 'zh' = 'en') {
  signInStored('tok');
  await renderWithProviders(<VantriLearningScreen clock={shownClock} />, {
    locale,
    theme: 'dark',
  });

  // The heading is not shown while the gate loads, so finding it means the gate has opened.
  await screen.findByText('LEARNING PROFILE');
  // Profile, items and schedules make three reads.
  await waitFor(() => expect(learningReads().length).toBeGreaterThanOrEqual(3));
  // A recorded request does not mean its answer has been drawn; the empty act lets pending updates
  // settle.
  await act(async () => undefined);
}

/**
 * Finds the text made up of digits alone inside the counter and returns its child as rendered,
 * which is a number, so tests compare with 0 and not '0'.
 */
const counter = (label: string) =>
  within(screen.getByTestId(`counter-${label}`)).getAllByText(/^\d+$/)[0].props.children;

describe('VantriLearningScreen', () => {
  it('shows only a spinner while the gate loads', async () => {
    signInStored('tok');
    let release: () => void = () => undefined;
    server.handle(
      (request) =>
        new Promise((resolve) => {
          release = () => resolve(route(request));
        }),
    );
    await renderWithProviders(<VantriLearningScreen clock={clock} />);
    expect(screen.getByTestId('learning-gate-loading')).toBeTruthy();
    expect(screen.queryByText('LEARNING PROFILE')).toBeNull();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Restored before the release, because the learning reads that follow the gate would otherwise
    // be held as well.
    server.handle(route);
    await act(async () => release());
    expect(await screen.findByText('LEARNING PROFILE')).toBeTruthy();
  });

  it('shows the notice and empty states to a signed-out user without any request', async () => {
    signedOut();
    await renderWithProviders(<VantriLearningScreen clock={clock} />, { locale: 'en' });
    expect(await screen.findByText(LEARNING_LOCKED_TEXT)).toBeTruthy();
    expect(screen.getByText('暂无掌握度数据。完成 Vantri Flow 后会自动沉淀。')).toBeTruthy();
    expect(
      screen.getByText('今天没有到期复习。继续完成 Vantri Flow 会自动生成复习计划。'),
    ).toBeTruthy();
    expect(
      screen.getByText('还没有记录。进入拍题、错题复盘或面试 Flow 后可以保存到学习档案。'),
    ).toBeTruthy();
    expect(counter('待复习')).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it('shows counters, the six best concepts and at most eight queue cards', async () => {
    // Gives scores from 0 for 概念0 to 0.45 for 概念9 in steps of 0.05.
    const concept_mastery = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`概念${i}`, i / 20]),
    );
    // Added last but expected first, which shows that rows are sorted by score. 0.856 is shown as
    // 86%, and the other five places go to 概念9 down to 概念5.
    concept_mastery['一次函数'] = 0.856;
    fixture.profile = { body: { profile: { weak_concepts: ['a', 'b', 'c'], concept_mastery } } };
    fixture.items = { body: { items: [{ id: 'i1' }, { id: 'i2' }] } };
    fixture.schedules = {
      body: {
        schedules: [
          ...Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, item_title: `卡片${i}` })),
          { id: 'later', item_title: '以后', due_at: at(30 * HOUR) },
        ],
      },
    };
    await openSignedIn();
    expect(counter('薄弱点')).toBe(3);
    expect(counter('沉淀')).toBe(2);
    // Counts the whole due queue, not the eight cards drawn. The twelve schedules without due_at
    // count as due, and the one 30 hours ahead does not.
    expect(counter('待复习')).toBe(12);
    expect(screen.getAllByTestId('queue-card')).toHaveLength(8);
    expect(screen.queryByText('以后')).toBeNull();
    const rows = screen.getAllByTestId('mastery-row');
    expect(rows).toHaveLength(6);
    expect(within(rows[0]).getByText('一次函数')).toBeTruthy();
    expect(within(rows[0]).getByText('86%')).toBeTruthy();
    expect(screen.queryByText('概念3')).toBeNull();
    expect(screen.queryByText(LEARNING_LOCKED_TEXT)).toBeNull();
  });

  it('labels queue cards by due time and shows a plain item with its raw fields', async () => {
    fixture.items = {
      body: { items: [{ id: 'i1', answer: '原始答案', content: '原始题目', item_type: 'qa' }] },
    };
    fixture.schedules = {
      body: {
        schedules: [
          { id: 's1', learning_item_id: 'i1', item_title: '今天的题' },
          { id: 's2', item_title: '过期的题', due_at: at(-0.5 * HOUR), item_type: 'mistake' },
          { id: 's3', item_title: '明天的题', due_at: at(20 * HOUR), state: { reps: 2 } },
        ],
      },
    };
    // The third card is due 20 hours ahead and still queued, while the test above leaves out one
    // 30 hours ahead, so the queue's limit lies between the two.
    await openSignedIn();
    expect(screen.getByText('今天 · Vantri Review')).toBeTruthy();
    expect(screen.getByText('待复习 · 错题复盘')).toBeTruthy();
    expect(screen.getByText('明天复习 · Vantri Review')).toBeTruthy();
    expect(screen.getByText('新记录')).toBeTruthy();

    // a card without linked item shows the scheduler state
    await fireEvent.press(screen.getByRole('button', { name: '明天的题' }));
    expect(screen.getByText('{\n  "reps": 2\n}')).toBeTruthy();

    // expanding the linked queue card also expands the item in the recent list
    await fireEvent.press(screen.getByRole('button', { name: '今天的题' }));
    // Two matches, one in the queue card and one in the recent list, because both show item i1.
    // The scheduler state opened before is gone, so opening one entry closes the other.
    expect(screen.getAllByText('原始答案')).toHaveLength(2);
    expect(screen.getAllByText('原始题目')).toHaveLength(2);
    expect(screen.queryByText('{\n  "reps": 2\n}')).toBeNull();
    // The item has no title, so its type serves as the button's name. Closing it here closes the
    // linked queue card too.
    await fireEvent.press(screen.getByRole('button', { name: 'qa' }));
    expect(screen.queryByText('原始答案')).toBeNull();
  });

  it('submits one review at a time with every rating disabled meanwhile, then reloads', async () => {
    fixture.schedules = {
      body: {
        schedules: [
          { id: 's/1', item_title: 'A' },
          { id: 's2', item_title: 'B' },
        ],
      },
    };
    let release: () => void = () => undefined;
    // Keeps the first review unanswered so that the disabled buttons can be observed.
    fixture.review = () =>
      new Promise((resolve) => {
        release = () => resolve({ body: { ok: true } });
      });
    await openSignedIn();
    const readsBefore = learningReads().filter((r) => r.method === 'GET').length;
    const goodButtons = screen.getAllByRole('button', { name: 'Good' });
    await fireEvent.press(goodButtons[0]);
    // Pressed on the other card while the first review is under way; the single POST counted below
    // shows that it was ignored.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Easy' })[1]);
    await waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));
    for (const label of ['Again', 'Hard', 'Good', 'Easy']) {
      for (const button of screen.getAllByRole('button', { name: label })) {
        expect(button).toBeDisabled();
      }
    }
    // Changed before the release, so the reload that follows the review already finds card A gone.
    fixture.schedules = { body: { schedules: [{ id: 's2', item_title: 'B' }] } };
    await act(async () => release());
    // a boolean keeps a failing check from printing the whole element tree on every retry
    await waitFor(() => expect(screen.queryByRole('button', { name: 'A' }) === null).toBe(true));
    const posts = server.requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    // The slash in the id 's/1' has to arrive as %2F, or it would split the path into an extra
    // segment.
    expect(posts[0].url).toBe('/vantri/learning/review-schedule/s%2F1/review');
    expect(JSON.parse(posts[0].body)).toEqual({ rating: 'good' });
    // One finished review causes exactly one reload, which is three reads.
    expect(learningReads().filter((r) => r.method === 'GET').length).toBe(readsBefore + 3);
    expect(screen.getAllByRole('button', { name: 'Good' })[0]).toBeEnabled();
  });

  it('shows a failed review and keeps the lists; schedules without id cannot be rated', async () => {
    fixture.schedules = {
      body: { schedules: [{ id: 's1', item_title: 'A' }, { item_title: 'No id' }] },
    };
    fixture.review = () => ({ status: 409, body: { detail: '已经复习过了' } });
    await openSignedIn();
    // The second schedule has no id to put in the review address, so its buttons are disabled from
    // the start.
    expect(screen.getAllByRole('button', { name: 'Again' })[1]).toBeDisabled();
    await fireEvent.press(screen.getAllByRole('button', { name: 'Again' })[0]);
    expect(await screen.findByText('已经复习过了')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'A' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Again' })[0]).toBeEnabled();
  });

  it('reads again when the tab is shown again, so an item saved meanwhile appears', async () => {
    await openSignedIn();
    expect(
      screen.getByText('还没有记录。进入拍题、错题复盘或面试 Flow 后可以保存到学习档案。'),
    ).toBeTruthy();
    fixture.items = { body: { items: [{ id: 'i9', title: '刚保存的题' }] } };
    await act(async () => refocusScreens());
    expect(await screen.findByText('刚保存的题')).toBeTruthy();
    expect(counter('沉淀')).toBe(1);
  });

  // Regression: a platform that could not be reached showed "0 / 0 / 0" and "还没有记录", as if the
  // user's records were gone.
  it('says a first read failed instead of showing an empty profile', async () => {
    // One failed read out of three is enough: the items arrive here, yet no counters are shown.
    fixture.profile = { status: 500, body: '<html>down</html>' };
    fixture.items = { body: { items: [{ id: 'i1', title: '保存的题', status: 'mastered' }] } };
    await openSignedIn();
    expect(await screen.findByText(LEARNING_LOAD_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('counter-沉淀')).toBeNull();
    expect(screen.queryByText(/还没有记录/)).toBeNull();

    // Without a fixture, route answers with an empty profile again, so the retry can succeed.
    fixture.profile = undefined;
    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('保存的题')).toBeTruthy();
    expect(screen.queryByText(LEARNING_LOAD_FAILED_TEXT)).toBeNull();
  });

  it('keeps what it showed when a later read fails, and says so', async () => {
    fixture.items = { body: { items: [{ id: 'i1', title: '保存的题', status: 'mastered' }] } };
    await openSignedIn();
    expect(screen.getByText('保存的题')).toBeTruthy();

    // Fails after a complete first read, so unlike the test above the earlier item and its count
    // have to stay.
    fixture.items = { status: 502, body: { detail: 'Bad gateway' } };
    await act(async () => refocusScreens());
    expect(await screen.findByText(LEARNING_REFRESH_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByText('保存的题')).toBeTruthy();
    expect(counter('沉淀')).toBe(1);
  });

  it('drops an answer that arrives after the session ended', async () => {
    await openSignedIn();
    let release: () => void = () => undefined;
    // Holds back the items read alone; the other requests are answered as usual.
    server.handle((request) =>
      request.url === '/vantri/learning/items?limit=100'
        ? new Promise((resolve) => {
            release = () =>
              resolve({ body: { items: [{ id: 'old', title: '上一个账号的题', status: 'new' }] } });
          })
        : route(request),
    );
    await act(async () => refocusScreens());
    // Three reads from opening plus three from the refocus; by then the held request has reached
    // the server and release is the real resolver.
    await waitFor(() => expect(learningReads().length).toBeGreaterThanOrEqual(6));
    await act(async () => signedOut());
    await act(async () => {
      release();
      // Gives the late answer time to reach the app. Without this pause the check below could pass
      // just because nothing had arrived yet.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.queryByText('上一个账号的题')).toBeNull();
  });

  // Regression: a rated card stayed in the queue with live buttons, and rating it again at once
  // was accepted.
  it.each([
    ['en', 'Rated · Good'],
    ['zh', '已评分 · 良好'],
  ] as const)(
    'in %s shows what a card was rated and offers no second rating until it is due again',
    async (locale, ratedText) => {
      let now = NOW;
      // The card as the platform returns it after the rating: due again in HOUR / 6, which is ten
      // minutes, with the rating and its time recorded.
      const rated = {
        id: 's1',
        item_title: 'A',
        due_at: at(HOUR / 6),
        last_rating: 'good',
        updated_at: at(0),
      };
      fixture.schedules = { body: { schedules: [{ id: 's1', item_title: 'A' }] } };
      fixture.review = () => {
        // Set while the POST is handled, so the reload after it already returns the rated card.
        fixture.schedules = { body: { schedules: [rated] } };
        return { body: { ok: true, rating: 'good', schedule: rated } };
      };
      await openSignedIn(() => now, locale);
      await fireEvent.press(screen.getByRole('button', { name: 'Good' }));
      expect(await screen.findByText(ratedText)).toBeTruthy();
      for (const label of ['Again', 'Hard', 'Good', 'Easy']) {
        expect(screen.queryByRole('button', { name: label })).toBeNull();
      }
      // Still rated after the next read (the platform's schedule says so), and after a restart of
      // the tab's reads.
      await act(async () => refocusScreens());
      // Nine reads are three from opening, three after the rating and three after the refocus.
      await waitFor(() =>
        expect(learningReads().filter((r) => r.method === 'GET')).toHaveLength(9),
      );
      expect(screen.getByText(ratedText)).toBeTruthy();

      // One second past the ten minutes. The schedule still carries its last rating, so the
      // passing of the due time alone brings the buttons back.
      now = NOW + HOUR / 6 + 1000;
      await act(async () => refocusScreens());
      expect(await screen.findByRole('button', { name: 'Good' })).toBeEnabled();
      expect(screen.queryByText(ratedText)).toBeNull();
      expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    },
  );

  // Regression: during an outage the tab said the profile needs a Cloud Agent and showed zeros.
  it('says Mivo cannot be reached when the Cloud Agent read gets no answer, and retries', async () => {
    signInStored('tok');
    // The gate's own request fails here without an HTTP status, unlike the error answers used
    // above.
    testConfig.apiUrl = await unreachableUrl();
    try {
      await renderWithProviders(<VantriLearningScreen clock={clock} />, { locale: 'en' });
      expect(await screen.findByText(en.common.networkError)).toBeTruthy();
      expect(screen.queryByText(LEARNING_LOCKED_TEXT)).toBeNull();
      expect(screen.queryByTestId('counter-沉淀')).toBeNull();
      expect(screen.queryByText(/还没有记录/)).toBeNull();
    } finally {
      // In finally, so that a failed check does not leave later tests with the unreachable
      // address; the retry below needs the working one too.
      testConfig.apiUrl = server.url;
    }
    fixture.items = { body: { items: [{ id: 'i1', title: '保存的题' }] } };
    await fireEvent.press(screen.getByRole('button', { name: en.common.retry }));
    expect(await screen.findByText('保存的题')).toBeTruthy();
    expect(screen.queryByText(en.common.networkError)).toBeNull();
  });
});
