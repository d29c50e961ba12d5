/*
 * Follows learning items through a running platform: saving, classification, review scheduling,
 * rating and the mastery shown in the profile. Expected card states are not written down but
 * computed with ts-fsrs from the review log that the platform returns. Later blocks cover repeated
 * ratings and repeated saves, both one after another and at once. One block keeps its database in
 * a file so that the tests can shift review times behind the platform's back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { createEmptyCard, fsrs, generatorParameters, Rating, type Card, type Grade } from 'ts-fsrs';

import { buildCoachAnswer } from '../src/coachReply';
import { flowInfo } from '../src/flows';
import { api, registerUser, start, type Platform, type TestUser } from './helpers';

// Answers are read loosely here; the assertions check their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/**
 * Fuzz would vary the intervals at random; without it the same log gives the same card. The
 * comparisons hold as long as the platform schedules with these same parameters.
 */
const reference = fsrs(generatorParameters({ enable_fuzz: false }));
const GRADES: Record<string, Grade> = {
  again: Rating.Again,
  hard: Rating.Hard,
  good: Rating.Good,
  easy: Rating.Easy,
};

const QUESTION = '一次函数 y = kx + b 过点 (1, 3) 和 (-2, -3)，求 k 和 b';
/**
 * The context block stands in front of the question, so the tests can tell whether title and
 * question were taken from the right part.
 */
const CONTENT = `[Mivo Vantri Flow Context]\nflow_mode: ask\n[/Mivo Vantri Flow Context]\n${QUESTION}`;

/**
 * Extra fields are spread last and replace whole values: a new source_metadata drops flow_id and
 * auto_classify unless it repeats them. The empty knowledge_points leave the points to the
 * classification.
 */
function itemBody(extra: Json = {}): Json {
  const answer = buildCoachAnswer({
    flowId: 'mistake-review',
    flow: flowInfo('mistake-review'),
    mode: 'ask',
    userText: QUESTION,
    topicId: 't',
    agentId: 'a',
  });
  return {
    item_type: 'mistake',
    title: '错题复盘',
    content: CONTENT,
    answer,
    knowledge_points: [],
    error_reasons: ['待复盘错因'],
    source_metadata: {
      source_type: 'mistake-review',
      flow_id: 'mistake-review',
      auto_classify: true,
    },
    ...extra,
  };
}

/** The card ts-fsrs gives for the same review log, replayed from the schedule's creation. */
function replay(createdAt: string, logs: { rating: string; reviewed_at: string }[]): Card {
  // FSRS works with the time elapsed between reviews, so the card starts at the schedule's
  // creation and each rating is applied at its logged time. The logs must run from oldest to
  // newest, since each step builds on the card before it.
  let card = createEmptyCard(new Date(createdAt));
  for (const log of logs)
    card = reference.next(card, new Date(log.reviewed_at), GRADES[log.rating]).card;
  return card;
}

function expectSameCard(state: Json, card: Card): void {
  // Stability and difficulty are compared without tolerance, so both sides must have done the same
  // calculation on the same times. Other fields of the state are ignored.
  expect(state).toMatchObject({
    due: card.due.toISOString(),
    stability: card.stability,
    difficulty: card.difficulty,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
  });
}

async function scheduleOf(platform: Platform, user: TestUser, itemId: string): Promise<Json> {
  const answer = await api<{ schedules: Json[] }>(
    platform,
    '/vantri/learning/review-schedule?limit=100',
    {
      token: user.token,
    },
  );
  expect(answer.status).toBe(200);
  // Found by item, not by position, because several tests save items into the same account. The
  // request reads at most 100 schedules.
  const schedule = answer.body.schedules.find((s) => s.learning_item_id === itemId);
  expect(schedule).toBeDefined();
  return schedule!;
}

async function logsOf(platform: Platform, user: TestUser, scheduleId: string) {
  const answer = await api<{ logs: { rating: string; reviewed_at: string }[] }>(
    platform,
    `/vantri/learning/review-schedule/${scheduleId}/logs`,
    { token: user.token },
  );
  expect(answer.status).toBe(200);
  return answer.body.logs;
}

describe('learning profile', () => {
  let platform: Platform;
  let user: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    platform = await start();
    [user, other] = await Promise.all([
      registerUser(platform, 'Learner'),
      registerUser(platform, 'Other'),
    ]);
  });
  afterAll(() => platform.close());

  it('classifies a saved item, schedules it now, moves the card as ts-fsrs does and reports mastery', async () => {
    const saved = await api<{ item: Json }>(platform, '/vantri/learning/items', {
      token: user.token,
      body: itemBody(),
    });
    expect(saved.status).toBe(200);
    const item = saved.body.item;
    // Knowledge points come from the coach's "知识点" line; the title from the question, not the context block.
    expect(item.knowledge_points.length).toBeGreaterThan(0);
    expect(item.structured.title.startsWith('一次函数')).toBe(true);
    expect(item.structured.question).toBe(QUESTION);
    expect(item.structured.summary).not.toBe('');
    expect(item.structured.review_plan).toContain('复习');
    // Attention points and the mistake reason are shown one after the other, each reason once.
    const attention = [...item.structured.attention_points, item.structured.mistake_reason];
    expect(attention).toContain('待复盘错因');
    expect(attention).toContain('审题不完整');
    expect(new Set(attention).size).toBe(attention.length);
    expect(item).toMatchObject({ status: 'new', item_type: 'mistake', skill_id: 'mistake-review' });

    const listed = await api<{ items: Json[] }>(platform, '/vantri/learning/items?limit=100', {
      token: user.token,
    });
    expect(listed.body.items.map((i) => i.id)).toContain(item.id);

    const fresh = await scheduleOf(platform, user, item.id);
    // A new item is due at once, so its first review needs no waiting.
    expect(Date.parse(fresh.due_at)).toBeLessThanOrEqual(Date.now());
    expect(fresh.state.reps).toBe(0);
    expect(fresh.item_title).toBe(item.structured.title);

    const rated = await api(platform, `/vantri/learning/review-schedule/${fresh.id}/review`, {
      token: user.token,
      body: { rating: 'good' },
    });
    expect(rated.status).toBe(200);
    const logs = await logsOf(platform, user, fresh.id);
    expect(logs.map((l) => l.rating)).toEqual(['good']);
    // Built from the logged time, not the test's own clock. A few milliseconds of difference would
    // already change the due date.
    const expected = replay(fresh.created_at, logs);
    const reviewed = await scheduleOf(platform, user, item.id);
    expectSameCard(reviewed.state, expected);
    expect(reviewed.due_at).toBe(expected.due.toISOString());

    const lastReview = new Date(logs[logs.length - 1].reviewed_at);
    // Mastery is the chance of recall one day (86,400,000 ms) after the last review, rounded to
    // three decimals: 0.95678 becomes 957 / 1000 = 0.957. The false asks ts-fsrs for a number
    // instead of a formatted percentage.
    const mastery =
      Math.round(
        reference.get_retrievability(expected, new Date(lastReview.getTime() + 86_400_000), false) *
          1000,
      ) / 1000;
    const profile = await api<{ profile: Json }>(platform, '/vantri/profile/me', {
      token: user.token,
    });
    expect(profile.status).toBe(200);
    // The account has this one item with one review, so all its points share the same mastery.
    for (const point of item.knowledge_points)
      expect(profile.body.profile.concept_mastery[point]).toBe(mastery);
    expect(Array.isArray(profile.body.profile.weak_concepts)).toBe(true);
    // Another account sees nothing of it.
    const foreign = await api<{ profile: Json }>(platform, '/vantri/profile/me', {
      token: other.token,
    });
    expect(foreign.body.profile.concept_mastery).toEqual({});
  });

  it('applies one of several ratings sent at once and moves the card once', async () => {
    const saved = await api<{ item: Json }>(platform, '/vantri/learning/items', {
      token: user.token,
      body: itemBody({ knowledge_points: ['并发评分'] }),
    });
    const schedule = await scheduleOf(platform, user, saved.body.item.id);
    const ratings = ['good', 'hard', 'again', 'good', 'easy', 'good'];
    // Sent together, so any of the six may be applied first; the log read afterwards tells which
    // one it was.
    const answers = await Promise.all(
      ratings.map((rating) =>
        api<Json>(platform, `/vantri/learning/review-schedule/${schedule.id}/review`, {
          token: user.token,
          body: { rating },
        }),
      ),
    );
    const logs = await logsOf(platform, user, schedule.id);
    expect(logs).toHaveLength(1);
    const applied = logs[0].rating;
    // Repeats of the applied rating get its answer; any other rating is refused with a detail.
    ratings.forEach((rating, index) => {
      const answer = answers[index];
      // If 'good' won, three answers are 200 and three 409; if 'hard' won, it is one and five.
      // Repeats show one repetition as well, so none of them moved the card again.
      if (rating === applied) {
        expect(answer.status).toBe(200);
        expect(answer.body.schedule.state.reps).toBe(1);
      } else {
        expect(answer.status).toBe(409);
        expect(typeof answer.body.detail).toBe('string');
      }
    });
    const after = await scheduleOf(platform, user, saved.body.item.id);
    expectSameCard(after.state, replay(schedule.created_at, logs));
  });

  it('refuses bad reviews and items with a detail', async () => {
    const saved = await api<{ item: Json }>(platform, '/vantri/learning/items', {
      token: user.token,
      body: itemBody(),
    });
    const schedule = await scheduleOf(platform, user, saved.body.item.id);
    // Each case holds a name, the request and the expected status. The empty token of the last
    // case makes api leave out the Authorization header. The 403 case uses a schedule that exists
    // but belongs to the first account.
    const cases: [string, { token: string; path: string; body: unknown }, number][] = [
      [
        'unknown schedule',
        {
          token: user.token,
          path: '/vantri/learning/review-schedule/rs_nope/review',
          body: { rating: 'good' },
        },
        404,
      ],
      [
        'another account',
        {
          token: other.token,
          path: `/vantri/learning/review-schedule/${schedule.id}/review`,
          body: { rating: 'good' },
        },
        403,
      ],
      [
        'unknown rating',
        {
          token: user.token,
          path: `/vantri/learning/review-schedule/${schedule.id}/review`,
          body: { rating: 'perfect' },
        },
        422,
      ],
      [
        'item without content',
        { token: user.token, path: '/vantri/learning/items', body: { title: 'x' } },
        422,
      ],
      [
        'points not a list',
        {
          token: user.token,
          path: '/vantri/learning/items',
          body: itemBody({ knowledge_points: 'a' }),
        },
        422,
      ],
      ['no session', { token: '', path: '/vantri/learning/items', body: itemBody() }, 401],
    ];
    for (const [name, request, status] of cases) {
      const answer = await api<{ detail: string }>(platform, request.path, {
        token: request.token,
        body: request.body,
      });
      // The name is compared along with the status so that a failure shows which case it was.
      expect([name, answer.status]).toEqual([name, status]);
      expect(typeof answer.body.detail).toBe('string');
    }
    // The refused ratings left the schedule untouched.
    expect((await scheduleOf(platform, user, saved.body.item.id)).state.reps).toBe(0);
  });
});

describe('one review per due card', () => {
  let dir: string;
  let databasePath: string;
  let platform: Platform;
  let user: TestUser;
  beforeAll(async () => {
    // The database has to be a file here: setTimes opens it through a second connection, which a
    // database in memory would not allow.
    dir = mkdtempSync(join(tmpdir(), 'mivo-reviews-'));
    databasePath = join(dir, 'mivo.sqlite');
    platform = await start({ databasePath });
    user = await registerUser(platform);
  });
  afterAll(async () => {
    // The platform is closed before the directory goes, so that it no longer holds the database
    // file when that is deleted.
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const rate = (scheduleId: string, rating: string) =>
    api<Json>(platform, `/vantri/learning/review-schedule/${scheduleId}/review`, {
      token: user.token,
      body: { rating },
    });
  /** Moves a schedule in time, as the days between two visits would. */
  const setTimes = (scheduleId: string, dueAt: Date, lastReviewAt?: Date) => {
    const db = new Database(databasePath);
    // Changes the due_at column alone; the stored card state keeps its own due date.
    db.prepare('UPDATE review_schedules SET due_at = ? WHERE id = ?').run(
      dueAt.toISOString(),
      scheduleId,
    );
    // Moves just the newest log entry, the one with the highest seq for this schedule. Older
    // entries keep their times.
    if (lastReviewAt) {
      db.prepare(
        'UPDATE review_logs SET reviewed_at = ? WHERE seq = (SELECT MAX(seq) FROM review_logs WHERE schedule_id = ?)',
      ).run(lastReviewAt.toISOString(), scheduleId);
    }
    db.close();
  };

  it('answers a repeat of the review just made with its result and moves nothing', async () => {
    const saved = await api<{ item: Json; schedule: Json }>(platform, '/vantri/learning/items', {
      token: user.token,
      body: itemBody({ knowledge_points: ['重复评分'] }),
    });
    const scheduleId = saved.body.schedule.id as string;
    const first = await rate(scheduleId, 'good');
    expect(first.status).toBe(200);
    const again = await rate(scheduleId, 'good');
    expect(again.status).toBe(200);
    // The repeat gets the first answer in full, with duplicate as the one difference, so a client
    // can handle both alike.
    expect(again.body).toEqual({ ...first.body, duplicate: true });
    // Another rating of a card that is not due again is refused, with the schedule as it stands.
    const changed = await rate(scheduleId, 'easy');
    expect(changed.status).toBe(409);
    expect(changed.body.detail).toMatch(/already rated 'good'/);
    // The refusal carries the schedule as the first review left it, which lets a client show the
    // current state without another request.
    expect(changed.body.schedule).toEqual(first.body.schedule);

    // Three ratings were sent but one was applied, so the log holds a single entry.
    expect(await logsOf(platform, user, scheduleId)).toHaveLength(1);
    const items = await api<{ items: Json[] }>(platform, '/vantri/learning/items?limit=100', {
      token: user.token,
    });
    expect(items.body.items.find((i) => i.id === saved.body.item.id)?.status).toBe('reviewing');
    const profile = await api<{ profile: Json }>(platform, '/vantri/profile/me', {
      token: user.token,
    });
    // The mastery in the review's answer and the one in the profile have to agree. The point is
    // used by this test's item alone, so no other review mixes in.
    expect(profile.body.profile.concept_mastery['重复评分']).toBe(first.body.schedule.mastery);
  });

  it('takes the next review once the card is due, or once its review window opened since the last one', async () => {
    const saved = await api<{ schedule: Json }>(platform, '/vantri/learning/items', {
      token: user.token,
      body: itemBody({ knowledge_points: ['到期复习'] }),
    });
    const schedule = saved.body.schedule;
    expect((await rate(schedule.id, 'good')).status).toBe(200);

    // Due one second ago, so the same rating that would have been a repeat a moment earlier now
    // counts as a new review.
    setTimes(schedule.id, new Date(Date.now() - 1000));
    const due = await rate(schedule.id, 'good');
    expect(due.status).toBe(200);
    expect(due.body.duplicate).toBeUndefined();

    // Last reviewed three days ago, due in 20 hours: the app's queue shows it, and the review counts.
    const day = 86_400_000;
    // The due date still lies ahead, so this review can count only because the last one is days
    // old. Both times have to be moved: with a review made just now, the card would still be in
    // the state where ratings are refused or repeated.
    setTimes(schedule.id, new Date(Date.now() + 20 * 3_600_000), new Date(Date.now() - 3 * day));
    const early = await rate(schedule.id, 'hard');
    expect(early.status).toBe(200);
    expect(early.body.duplicate).toBeUndefined();
    // The review just made closes the window again, so the same rating is a repeat once more.
    expect((await rate(schedule.id, 'hard')).body.duplicate).toBe(true);

    const logs = await logsOf(platform, user, schedule.id);
    expect(logs.map((l) => l.rating)).toEqual(['good', 'good', 'hard']);
    // Three reviews counted out of four requests; the repeat added neither a log entry nor a
    // repetition.
    expect((await scheduleOf(platform, user, schedule.learning_item_id)).state.reps).toBe(3);
  });
});

describe('saving the same answer again', () => {
  let platform: Platform;
  let user: TestUser;
  let other: TestUser;
  let topicId: string;
  let answerId: string;
  const ANSWER = '斜率 k = 2，截距 b = 1。';
  beforeAll(async () => {
    platform = await start();
    [user, other] = await Promise.all([registerUser(platform), registerUser(platform)]);
    const session = await api<{ topic_id: string }>(platform, '/vantri/agent-chat/session', {
      token: user.token,
      body: { flow_id: 'mistake-review' },
    });
    topicId = session.body.topic_id;
    // Posted under the agent's id, so that the topic holds an answer message with exactly the text
    // that the saves below send.
    const posted = await api<{ id: string }>(
      platform,
      `/topics/${topicId}/messages?agent_id=${user.cloudAgentId}`,
      { token: user.token, body: { content: ANSWER, sender_id: user.cloudAgentId } },
    );
    answerId = posted.body.id;
  });
  afterAll(() => platform.close());

  // The app's body: the topic in source_metadata, the answer as text.
  const save = (token: string, extra: Json = {}, meta: Json = {}) =>
    api<Json>(platform, '/vantri/learning/items', {
      token,
      body: itemBody({
        answer: ANSWER,
        ...extra,
        source_metadata: { flow_id: 'mistake-review', topic_id: topicId, ...meta },
      }),
    });
  // Counts through the API, so it covers what the account itself can see.
  const itemCount = async (token: string) =>
    (await api<Json>(platform, '/vantri/learning/items', { token })).body.items.length;

  it('answers a repeated save of the same topic and answer message with the first item', async () => {
    const first = await save(user.token);
    expect(first.status).toBe(200);
    // Three more saves at the same time: the lookup of an existing item has to hold for parallel
    // requests too, not just for one after the other.
    const repeats = await Promise.all([save(user.token), save(user.token), save(user.token)]);
    for (const again of repeats) {
      expect(again.status).toBe(200);
      expect(again.body.item.id).toBe(first.body.item.id);
      expect(again.body.schedule.id).toBe(first.body.schedule.id);
    }
    // Naming the answer message explicitly finds the same item.
    const named = await save(user.token, {}, { answer_message_id: answerId });
    expect(named.body.item.id).toBe(first.body.item.id);
    // Five saves have been sent by now, and they share one item and one schedule.
    expect(await itemCount(user.token)).toBe(1);
  });

  it.each([
    ['another answer', { answer: '另一个回答' }, {}],
    ['another topic', {}, { topic_id: 'another-topic' }],
  ])('keeps a save with %s apart', async (_name, extra, meta) => {
    // Taken anew for each case, because earlier tests have already left items in this account. The
    // expected growth is one item, whatever the count was.
    const before = await itemCount(user.token);
    const saved = await save(user.token, extra, meta);
    expect(saved.status).toBe(200);
    // A changed answer or a changed topic is enough to make a new item, and its answer must not be
    // marked as a repeat.
    expect(saved.body.duplicate).toBeUndefined();
    expect(await itemCount(user.token)).toBe(before + 1);
  });

  it("never answers with another user's item", async () => {
    const mine = await save(user.token);
    // Same topic id and same answer text, but another account: the match has to include the user,
    // or this save would return the first user's item.
    const theirs = await save(other.token);
    expect(theirs.status).toBe(200);
    expect(theirs.body.item.id).not.toBe(mine.body.item.id);
  });
});
