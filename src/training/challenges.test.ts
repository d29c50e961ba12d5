/*
 * Drives the challenge catalogue through a local HTTP server and checks what ends up in its cache,
 * then covers the pure helpers that filter, colour, link and preview challenges. State is shared
 * in three places: the configured web host, the module's single in-memory cache and the server's
 * request log. The refresh suite resets all three before each test, because a refresh reads the
 * host when called and leaves its result in the cache for the next caller. The remaining suites
 * work on built-in or handmade lists and need no reset.
 */
import { testConfig } from '@/test/configMock';
import { startTestHttpServer, unreachableUrl, type TestHttpServer } from '@/test/httpServer';

import {
  challengeDifficultyColor,
  challengeFlowHref,
  challengePreviewText,
  challengesForSection,
  fetchWithTimeout,
  getCachedVantriChallenges,
  getLocalVantriChallenges,
  refreshVantriChallenges,
  resetVantriChallengeCache,
  vantriChallengesUrl,
  type Challenge,
} from './challenges';

testConfig.webUrl = 'http://web.test';

/**
 * `extra` is spread last, so it overrides any default: `challenge('', { slug: 's1' })` has an
 * empty id but a usable slug. The default category is `ai-interview`, so tests about categories
 * must set their own.
 */
function challenge(id: string, extra: Partial<Challenge> = {}): Challenge {
  return {
    id,
    slug: id,
    title: `T ${id}`,
    description: '',
    difficulty: 'easy',
    category: 'ai-interview',
    tags: [],
    challenge_type: 'qa',
    concepts: [],
    rubric: [],
    follow_up_questions: [],
    ...extra,
  };
}

const ids = (list: readonly Challenge[]) => list.map((entry) => entry.id);
/**
 * Can be taken once at load time, because refreshes swap the cache variable and leave the built-in
 * list alone.
 */
const builtInIds = ids(getLocalVantriChallenges());

describe('built-in challenges', () => {
  it('ship five complete Chinese challenges in order', () => {
    const builtIns = getLocalVantriChallenges();
    expect(builtInIds).toEqual([
      'mobile-education-math-review',
      'mobile-ai-interview-rag',
      'mobile-android-interview-binder',
      'mobile-programming-interview-lru',
      'mobile-system-design-feed',
    ]);
    // Counts follow catalogue order, so the 5 belongs to the RAG challenge and the 3 to the LRU
    // one.
    expect(builtIns.map((entry) => entry.concepts.length)).toEqual([4, 5, 4, 3, 4]);
    for (const entry of builtIns) {
      expect(entry.slug).toBe(entry.id);
      expect(entry.rubric).toHaveLength(3);
      expect(entry.follow_up_questions).toHaveLength(2);
      expect(entry.title).toMatch(/[\u4e00-\u9fff]/);
      expect(entry.description).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('vantriChallengesUrl', () => {
  // The space and `&` in `a b&c` become `%20` and `%26`, so a slug cannot open a second query
  // parameter. With both filters set, section comes before slug.
  it.each([
    [undefined, 'http://web.test/api/vantri/challenges'],
    [{}, 'http://web.test/api/vantri/challenges'],
    [{ section: 'ai-interview' }, 'http://web.test/api/vantri/challenges?section=ai-interview'],
    [{ slug: 'a b&c' }, 'http://web.test/api/vantri/challenges?slug=a%20b%26c'],
    [
      { section: '教育', slug: 'x' },
      'http://web.test/api/vantri/challenges?section=%E6%95%99%E8%82%B2&slug=x',
    ],
  ])('%j', (filter, url) => {
    testConfig.webUrl = 'http://web.test';
    expect(vantriChallengesUrl(filter)).toBe(url);
  });
});

describe('refreshVantriChallenges', () => {
  let server: TestHttpServer;
  beforeAll(async () => {
    server = await startTestHttpServer();
  });
  afterAll(() => server.close());
  // The handler is not reset here, so each test that reaches the server installs its own. Emptying
  // the log in place makes `requests[0]` the current test's first request.
  beforeEach(() => {
    testConfig.webUrl = server.url;
    server.requests.length = 0;
    resetVantriChallengeCache();
  });

  it('asks the web application without authorization', async () => {
    server.handle(() => ({ body: { challenges: [] } }));
    await refreshVantriChallenges({ section: 'education' });
    expect(server.requests[0].url).toBe('/api/vantri/challenges?section=education');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('replaces the cache with an unfiltered answer', async () => {
    server.handle(() => ({
      body: { challenges: [challenge('a'), challenge('b'), challenge('c')] },
    }));
    expect(ids(await refreshVantriChallenges())).toEqual(['a', 'b', 'c']);
    expect(ids(getCachedVantriChallenges())).toEqual(['a', 'b', 'c']);
  });

  it('merges a filtered answer into the cache and returns only what was sent', async () => {
    // Reuses the id of the second built-in challenge. Setting an existing Map key keeps its
    // position, so the new title shows up at index 1 while `extra` is appended after the five
    // built-ins.
    const replacement = challenge('mobile-ai-interview-rag', { title: 'new rag' });
    server.handle(() => ({ body: { challenges: [replacement, challenge('extra')] } }));
    const answer = await refreshVantriChallenges({ section: 'ai-interview' });
    expect(ids(answer)).toEqual(['mobile-ai-interview-rag', 'extra']);
    const cached = getCachedVantriChallenges();
    expect(ids(cached)).toEqual([...builtInIds, 'extra']);
    expect(cached[1].title).toBe('new rag');
  });

  // With an empty id the key is `s1` both times: the first merge appends a sixth entry, the second
  // overwrites it at index 5.
  it('keys a challenge without id by its slug when merging', async () => {
    server.handle(() => ({ body: { challenges: [challenge('', { slug: 's1' })] } }));
    await refreshVantriChallenges({ slug: 's1' });
    server.handle(() => ({ body: { challenges: [challenge('', { slug: 's1', title: 'v2' })] } }));
    await refreshVantriChallenges({ slug: 's1' });
    const cached = getCachedVantriChallenges();
    expect(cached).toHaveLength(6);
    expect(cached[5].title).toBe('v2');
  });

  it('accepts a bare list and normalizes bad records', async () => {
    // The null and the bare string are dropped as non-objects. In the surviving record the number
    // 7 becomes text, the array title becomes empty, the null tag is filtered out and the non-list
    // rubric becomes an empty list.
    server.handle(() => ({
      body: [null, 'x', { id: 7, title: ['no'], tags: ['interview', 3, null], rubric: 'x' }],
    }));
    const [only, ...rest] = await refreshVantriChallenges();
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ id: '7', title: '', tags: ['interview', '3'], rubric: [] });
  });

  it.each([
    ['an empty list', 200, { challenges: [] }],
    ['a non-list field', 200, { challenges: { id: 'a' } }],
    ['a 500 with challenges', 500, { challenges: [{ id: 'a' }] }],
    ['an HTML page', 200, '<html></html>'],
  ])('keeps the cache for %s', async (_name, status, body) => {
    // Filling the cache with `kept` first distinguishes "the cache was kept" from "fell back to
    // the built-in list". The 500 row carries a usable list, which shows that the status is
    // checked before the body.
    server.handle(() => ({ body: { challenges: [challenge('kept')] } }));
    await refreshVantriChallenges();
    server.handle(() => ({ status, body }));
    expect(ids(await refreshVantriChallenges({ section: 'ai-interview' }))).toEqual(['kept']);
    expect(ids(await refreshVantriChallenges())).toEqual(['kept']);
  });

  it('answers with the built-in list when nothing listens', async () => {
    testConfig.webUrl = await unreachableUrl();
    expect(ids(await refreshVantriChallenges())).toEqual(builtInIds);
  });

  it('gives up on a silent server after 15000 ms with the cache', async () => {
    server.handle(
      () =>
        new Promise(() => {
          // never answers
        }),
    );
    // Must run before the refresh starts, so that its deadline is set on the fake clock. The three
    // excluded functions stay real because socket traffic and the polling loops below depend on
    // them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let settled: readonly Challenge[] | undefined;
      // Not awaited: the promise can settle only after the clock is advanced further down, so its
      // result is captured in `settled`.
      void refreshVantriChallenges().then((list) => {
        settled = list;
      });
      // wait until the server sees the request
      while (server.requests.length === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Stopping 1 ms short and then adding that last millisecond pins the deadline at exactly
      // 15000 ms.
      await jest.advanceTimersByTimeAsync(14999);
      expect(settled).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      // The time-out may need several event loop turns to reach `settled`. The cap of 50 turns
      // makes a missing result fail the assertion instead of looping forever.
      for (let i = 0; i < 50 && settled === undefined; i += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(ids(settled ?? [])).toEqual(builtInIds);
    } finally {
      // Runs even when an assertion throws; otherwise later tests would inherit a clock that does
      // not move.
      jest.useRealTimers();
    }
  });
});

describe('challengesForSection', () => {
  // `tagged` counts as an interview only through its tag, which contains `interview`. `ai-sub`
  // appears in no expected result: its category neither ends in `-interview` nor equals
  // `ai-interview`, and it has no tags.
  const list = [
    challenge('math', { category: 'education-math' }),
    challenge('edu', { category: 'education' }),
    challenge('ai', { category: 'ai-interview' }),
    challenge('tagged', { category: 'misc', tags: ['mock-interview-prep'] }),
    challenge('kernel', { category: 'linux-kernel-interview' }),
    challenge('ai-sub', { category: 'ai-interview-rag' }),
    challenge('other', { category: 'misc' }),
  ];

  it.each([
    ['education', ['math', 'edu']],
    ['career-interview', ['ai', 'tagged', 'kernel']],
    ['ai-interview', ['ai']],
    ['misc', ['tagged', 'other']],
    ['unknown', []],
  ])('%s', (section, expected) => {
    expect(ids(challengesForSection(list, section))).toEqual(expected);
  });

  it('finds the built-in challenges of the two boards', () => {
    const builtIns = getLocalVantriChallenges();
    expect(ids(challengesForSection(builtIns, 'education'))).toEqual([
      'mobile-education-math-review',
    ]);
    // The other four built-in categories all end in `-interview`, so only the leading maths
    // challenge is left out.
    expect(ids(challengesForSection(builtIns, 'career-interview'))).toEqual(builtInIds.slice(1));
  });
});

// Matching is case-sensitive, so `HARD` gets the same grey as an empty difficulty.
it.each([
  ['easy', '#059669'],
  ['medium', '#D97706'],
  ['hard', '#DC2626'],
  ['', '#64748B'],
  ['HARD', '#64748B'],
])('challengeDifficultyColor(%j) is %s', (difficulty, colour) => {
  expect(challengeDifficultyColor(difficulty)).toBe(colour);
});

describe('challengeFlowHref', () => {
  it('starts the category flow with the title and description as the first message', () => {
    const rag = getLocalVantriChallenges()[1];
    const href = challengeFlowHref(rag, rag.slug);
    expect(href.startsWith('/flow/ai-interview?initial=')).toBe(true);
    // Any `=` inside the message is encoded as `%3D`, so the split yields exactly two parts.
    const initial = decodeURIComponent(href.split('initial=')[1]);
    expect(initial).toBe(`请讲解这道 Vantri 题并进行追问：${rag.title}\n\n${rag.description}`);
  });

  it('falls back to the education flow and the slug', () => {
    // Both fallbacks apply at once, and the empty description still leaves the two trailing
    // newlines in the message.
    const href = challengeFlowHref(challenge('x', { category: '', title: '' }), 'slug-1');
    expect(href).toBe(
      `/flow/education?initial=${encodeURIComponent('请讲解这道 Vantri 题并进行追问：slug-1\n\n')}`,
    );
  });
});

describe('fetchWithTimeout', () => {
  let server: TestHttpServer;
  beforeAll(async () => {
    server = await startTestHttpServer();
  });
  afterAll(() => server.close());

  it('answers with the status and the whole body', async () => {
    // An error status resolves with its body intact rather than rejecting, so callers must check
    // the status themselves.
    server.handle(() => ({ status: 404, body: { detail: 'no such list' } }));
    const response = await fetchWithTimeout(`${server.url}/api/vantri/challenges?slug=x`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'no such list' });
    // This suite does not clear the request log, hence the look at the last entry.
    expect(server.requests.at(-1)?.url).toBe('/api/vantri/challenges?slug=x');
  });

  it('gives up at its deadline on a server that never answers', async () => {
    server.handle(() => new Promise(() => undefined));
    // Unlike a refresh, which answers a time-out with the cache, this function lets the rejection
    // reach its caller. The 200 ms deadline runs on the real clock.
    await expect(fetchWithTimeout(`${server.url}/api/vantri/challenges`, 200)).rejects.toThrow(
      'Request timed out',
    );
  });
});

// In the second row the line holding a single space is dropped too, since lines are trimmed before
// the emptiness check; the five lines become three.
it.each([
  [
    '请讲解这道 Vantri 题并进行追问：LRU\n\n实现 O(1) 的 get 和 put',
    '请讲解这道 Vantri 题并进行追问：LRU\n实现 O(1) 的 get 和 put',
  ],
  ['标题\n \n\n第一步\n第二步', '标题\n第一步\n第二步'],
  ['只有一行', '只有一行'],
])('the challenge banner previews %j without blank lines', (prompt, shown) => {
  expect(challengePreviewText(prompt)).toBe(shown);
});
