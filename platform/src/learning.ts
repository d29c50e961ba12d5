/*
 * Saves study items for a user, schedules their reviews with the FSRS algorithm and sums up
 * mastery per knowledge point. A save first looks for an item already made from the same answer;
 * failing that, it classifies the text and writes the item, its schedule and its source in one
 * transaction. A rating reads the stored card, lets the scheduler compute the next one, and writes
 * the card, a log entry and the item's status together. Times are kept as UTC ISO text of one
 * width, so SQL can order and compare them as plain strings. The routes hold no state between
 * requests; the tables of the schema must exist before one is served.
 */
import { createHash, randomUUID } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';
import {
  createEmptyCard,
  fsrs,
  generatorParameters,
  Rating,
  State,
  TypeConvert,
  type Card,
  type Grade,
} from 'ts-fsrs';

import type { UserRow } from './auth';
import type { PluginOptions } from './context';
import type { Db } from './db';
import { canAccessTopic, topicById } from './messages';
import {
  bodyObject,
  HttpError,
  isObject,
  optionalText,
  paramText,
  queryInt,
  requireText,
  type JsonObject,
} from './http';
import { classify } from './learningClassify';

/**
 * Deleting a user or an item removes its dependent rows through the cascades, which SQLite carries
 * out only on connections with foreign_keys switched on. Logs hang on their schedule and source
 * rows on their item, so their plain `user_id` needs no reference of its own. The primary key of
 * learning_item_sources lets one answer of a topic lead to at most one item per user.
 */
export const LEARNING_SCHEMA = `
CREATE TABLE IF NOT EXISTS learning_items (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_type TEXT NOT NULL,
  title TEXT NOT NULL,
  skill_id TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  answer TEXT NOT NULL DEFAULT '',
  knowledge_points TEXT NOT NULL,
  error_reasons TEXT NOT NULL,
  structured TEXT NOT NULL,
  source_metadata TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'new',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS learning_items_user ON learning_items(user_id, created_at);
CREATE TABLE IF NOT EXISTS review_schedules (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  learning_item_id TEXT NOT NULL REFERENCES learning_items(id) ON DELETE CASCADE,
  card TEXT NOT NULL,
  due_at TEXT NOT NULL,
  mastery REAL NOT NULL DEFAULT 0,
  last_rating TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS review_schedules_user ON review_schedules(user_id, due_at);
CREATE TABLE IF NOT EXISTS review_logs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  schedule_id TEXT NOT NULL REFERENCES review_schedules(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  rating TEXT NOT NULL,
  log TEXT NOT NULL,
  reviewed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS review_logs_schedule ON review_logs(schedule_id, seq);
CREATE TABLE IF NOT EXISTS learning_item_sources (
  user_id TEXT NOT NULL,
  topic_id TEXT NOT NULL,
  answer_key TEXT NOT NULL,
  learning_item_id TEXT NOT NULL REFERENCES learning_items(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, topic_id, answer_key)
);
`;

/**
 * Keys are lower case because the review route lowercases the rating before looking it up. The
 * same words are stored in `last_rating` and in the logs, so renaming one would break the
 * comparison with ratings already stored.
 */
export const RATINGS: Record<string, Grade> = {
  again: Rating.Again,
  hard: Rating.Hard,
  good: Rating.Good,
  easy: Rating.Easy,
};

/** Without fuzz the schedule is a pure function of the review log, so it can be replayed and checked. */
export const scheduler = fsrs(generatorParameters({ enable_fuzz: false }));

const DAY_MS = 86_400_000;
/** The app offers a card for review from this long before it is due. */
const REVIEW_WINDOW_MS = DAY_MS;
/**
 * Exclusive bound: a concept at exactly 0.6 is not listed as weak.
 */
const WEAK_BELOW = 0.6;
/**
 * Inclusive bound on the rounded value. In FSRS, recall is 0.9 once the time since the review
 * equals the card's stability, so one day after a review this asks for a stability of about one
 * day or more.
 */
const MASTERED_FROM = 0.9;

interface ItemRow {
  id: string;
  user_id: string;
  item_type: string;
  title: string;
  skill_id: string;
  subject: string;
  content: string;
  answer: string;
  /**
   * This and the next three fields hold JSON text; `itemRecord` parses them before they leave the
   * platform.
   */
  knowledge_points: string;
  error_reasons: string;
  structured: string;
  source_metadata: string;
  /**
   * Starts as 'new'; each accepted review sets 'reviewing' or 'mastered', so a mastered item can
   * drop back after a poor rating.
   */
  status: string;
  created_at: string;
  updated_at: string;
}

interface ScheduleRow {
  id: string;
  user_id: string;
  learning_item_id: string;
  /**
   * The full FSRS card as JSON, from which the next review is computed. `due_at` repeats its due
   * time as a column so that SQL can sort and filter on it; the two must be written together.
   */
  card: string;
  due_at: string;
  /**
   * A snapshot taken at the latest review; it does not decay as time passes.
   */
  mastery: number;
  last_rating: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The fallback covers malformed text only. Valid JSON of another shape comes back as it is, which
 * is why `learningProfile` still checks for an array.
 */
function parseJson(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/**
 * One entry that is not text refuses the whole list, whereas long entries are cut to 200
 * characters and blank ones dropped. The limit of 50 is checked before blanks go, so 51 entries
 * are refused even if some are empty. Duplicates stay.
 */
function textList(body: JsonObject, key: string): string[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new HttpError(422, `Field '${key}' must be a list of texts`);
  }
  if (value.length > 50) throw new HttpError(422, `Field '${key}' has too many entries`);
  return (value as string[]).map((v) => v.trim().slice(0, 200)).filter((v) => v !== '');
}

/**
 * The explicit null keeps `last_review` in the stored JSON for a card not yet reviewed;
 * JSON.stringify would leave out an undefined field.
 */
function cardToJson(card: Card): Record<string, unknown> {
  return {
    ...card,
    due: card.due.toISOString(),
    last_review: card.last_review ? card.last_review.toISOString() : null,
  };
}

/**
 * The scheduler works with Date objects, so the ISO texts written by `cardToJson` are converted
 * back here.
 */
function cardFromJson(text: string): Card {
  return TypeConvert.card(parseJson(text, {}) as Card);
}

/** How likely the item is to be recalled one day after its latest review (0 before any review). */
export function itemMastery(card: Card, reviewedAt: Date): number {
  if (card.reps === 0) return 0;
  // The last argument asks for a plain number instead of a formatted percentage. Measuring at a
  // fixed one day makes ratings comparable: right after a review, recall would be close to 1
  // whatever the rating.
  const r = scheduler.get_retrievability(card, new Date(reviewedAt.getTime() + DAY_MS), false);
  return Math.round(r * 1000) / 1000;
}

function itemRecord(row: ItemRow): Record<string, unknown> {
  return {
    id: row.id,
    item_type: row.item_type,
    title: row.title,
    skill_id: row.skill_id,
    subject: row.subject,
    content: row.content,
    answer: row.answer,
    knowledge_points: parseJson(row.knowledge_points, []),
    error_reasons: parseJson(row.error_reasons, []),
    structured: parseJson(row.structured, {}),
    source_metadata: parseJson(row.source_metadata, {}),
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * `item` may be null, in which case the item's fields go out as empty text. The title from the
 * classification is preferred, and the row's own title stands in when that is missing or empty.
 */
function scheduleRecord(row: ScheduleRow, item: ItemRow | null): Record<string, unknown> {
  // Kept as raw JSON, with dates as text, since it is only passed on to the client. The numeric
  // state is turned into its name by the enum's reverse lookup: 2 gives 'Review', and a missing
  // state gives 'New'.
  const card = parseJson(row.card, {}) as Record<string, unknown>;
  return {
    id: row.id,
    learning_item_id: row.learning_item_id,
    item_title: item
      ? (parseJson(item.structured, {}) as { title?: string }).title || item.title
      : '',
    skill_id: item?.skill_id ?? '',
    item_type: item?.item_type ?? '',
    due_at: row.due_at,
    state: { ...card, state_name: State[Number(card.state)] ?? 'New' },
    mastery: row.mastery,
    last_rating: row.last_rating,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

interface ReviewLogRow {
  rating: string;
  log: string;
  reviewed_at: string;
}

/**
 * Ordered by `seq` and not by time, so two reviews within the same millisecond still have a
 * definite latest one.
 */
function lastReviewOf(db: Db, scheduleId: string): ReviewLogRow | null {
  return (
    (db
      .prepare(
        'SELECT rating, log, reviewed_at FROM review_logs WHERE schedule_id = ? ORDER BY seq DESC LIMIT 1',
      )
      .get(scheduleId) as ReviewLogRow | undefined) ?? null
  );
}

/**
 * Whether a card takes a new review: it is due, or its review window has opened since it was last
 * reviewed (so an early review from the app's queue counts, and a second tap on the card just rated
 * does not).
 */
function dueForReview(row: ScheduleRow, last: ReviewLogRow | null, now: Date): boolean {
  if (!last) return true;
  const due = Date.parse(row.due_at);
  // Rated Monday 10:00 and due Thursday 10:00, the window opens Wednesday 10:00, after the review,
  // so a rating on Wednesday noon counts. For a card due in ten minutes the window would have
  // opened before the review, so only the due time lets it through. An interval of exactly one day
  // also waits until due, as the comparison is strict.
  const windowOpens = due - REVIEW_WINDOW_MS;
  return (
    due <= now.getTime() ||
    (windowOpens <= now.getTime() && windowOpens > Date.parse(last.reviewed_at))
  );
}

/**
 * Does not check the owner; callers pass an id taken from a schedule row already matched to the
 * user.
 */
function itemById(db: Db, id: string): ItemRow | null {
  return (
    (db.prepare('SELECT * FROM learning_items WHERE id = ?').get(id) as ItemRow | undefined) ?? null
  );
}

/** Concept mastery: for each knowledge point, the mean mastery of the user's items that hold it. */
export function learningProfile(db: Db, user: UserRow): Record<string, unknown> {
  // The LEFT JOIN keeps items without a schedule; their null mastery counts as 0 below, as does
  // that of items not yet reviewed.
  const rows = db
    .prepare(
      `SELECT i.knowledge_points, s.mastery FROM learning_items i
       LEFT JOIN review_schedules s ON s.learning_item_id = i.id WHERE i.user_id = ?`,
    )
    .all(user.id) as { knowledge_points: string; mastery: number | null }[];
  const sums = new Map<string, { total: number; count: number }>();
  for (const row of rows) {
    const points = parseJson(row.knowledge_points, []);
    if (!Array.isArray(points)) continue;
    for (const point of points) {
      if (typeof point !== 'string' || !point) continue;
      // An item adds its full mastery to each point it holds. With items at 0.9 and 0 sharing a
      // point, the total is 0.9 over 2, giving 0.45, which is below WEAK_BELOW.
      const entry = sums.get(point) ?? { total: 0, count: 0 };
      entry.total += row.mastery ?? 0;
      entry.count += 1;
      sums.set(point, entry);
    }
  }
  const mastery: Record<string, number> = {};
  for (const [concept, { total, count }] of sums)
    mastery[concept] = Math.round((total / count) * 1000) / 1000;
  // Weakest first; concepts with equal mastery keep the order in which they were first met.
  const weak = Object.entries(mastery)
    .filter(([, value]) => value < WEAK_BELOW)
    .sort((a, b) => a[1] - b[1])
    .map(([concept]) => concept);
  // `due` counts cards whose due time has passed. Cards merely inside the one-day review window
  // are not included, so this can be lower than the number of cards that would accept a rating.
  const counts = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM learning_items WHERE user_id = ?) AS items,
              (SELECT COUNT(*) FROM review_logs WHERE user_id = ?) AS reviews,
              (SELECT COUNT(*) FROM review_schedules WHERE user_id = ? AND due_at <= ?) AS due`,
    )
    .get(user.id, user.id, user.id, new Date().toISOString()) as {
    items: number;
    reviews: number;
    due: number;
  };
  return {
    user_id: user.id,
    weak_concepts: weak,
    concept_mastery: mastery,
    item_count: counts.items,
    review_count: counts.reviews,
    due_count: counts.due,
  };
}

interface ItemSource {
  topicId: string;
  /**
   * Prefixed 'message:' or 'text:', so a message id and a digest cannot be taken for each other.
   */
  answerKey: string;
}

/**
 * Where an item was saved from: the topic and its answer message. The message is the one the client
 * names (`answer_message_id`), else the topic's newest agent message with the saved answer, else the
 * question and answer texts stand for it. Null without a topic: such items are never merged.
 */
function itemSource(
  db: Db,
  user: UserRow,
  meta: JsonObject,
  content: string,
  answer: string,
): ItemSource | null {
  // `topic_id` is tried first; a blank or non-text value is passed over in favour of
  // `fixed_topic_id`.
  const topicText = [meta.topic_id, meta.fixed_topic_id].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  if (!topicText) return null;
  const topicId = topicText.trim().slice(0, 200);
  const topic = topicById(db, topicId);
  // An unknown topic, or one this user may not open, is not an error: messages are left unread and
  // the digest below becomes the key. The same happens when a named message is not found in the
  // topic.
  if (topic && canAccessTopic(db, user, topic)) {
    const named = typeof meta.answer_message_id === 'string' ? meta.answer_message_id : '';
    const row = (
      named
        ? db.prepare('SELECT id FROM messages WHERE topic_id = ? AND id = ?').get(topicId, named)
        : db
            .prepare(
              `SELECT id FROM messages WHERE topic_id = ? AND sender_type = 'agent' AND TRIM(content) = ?
               ORDER BY seq DESC LIMIT 1`,
            )
            .get(topicId, answer.trim())
    ) as { id: string } | undefined;
    if (row) return { topicId, answerKey: `message:${row.id}` };
  }
  // The NUL between the texts keeps different splits apart: "ab" with "c" and "a" with "bc" would
  // otherwise hash alike. Trimming makes a copy that differs only in outer blanks match the first
  // save.
  const digest = createHash('sha256')
    .update(`${content.trim()}\u0000${answer.trim()}`)
    .digest('hex');
  return { topicId, answerKey: `text:${digest}` };
}

/**
 * The user id is part of the lookup, so two users saving the same answer each get an item of their
 * own.
 */
function savedItemFor(db: Db, user: UserRow, source: ItemSource | null): ItemRow | null {
  if (!source) return null;
  const row = db
    .prepare(
      `SELECT i.* FROM learning_item_sources s JOIN learning_items i ON i.id = s.learning_item_id
       WHERE s.user_id = ? AND s.topic_id = ? AND s.answer_key = ?`,
    )
    .get(user.id, source.topicId, source.answerKey) as ItemRow | undefined;
  return row ?? null;
}

/**
 * Same shape as a first save plus `duplicate`. The stored item goes back unchanged: a new title or
 * new knowledge points in the repeated request are not applied.
 */
function savedAnswer(db: Db, item: ItemRow): Record<string, unknown> {
  const schedule = db
    .prepare(
      'SELECT * FROM review_schedules WHERE learning_item_id = ? ORDER BY created_at LIMIT 1',
    )
    .get(item.id) as ScheduleRow | undefined;
  return {
    ok: true,
    duplicate: true,
    item: itemRecord(item),
    schedule: schedule ? scheduleRecord(schedule, item) : null,
  };
}

export const learningPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  app.post('/vantri/learning/items', async (request) => {
    const user = ctx.requireUser(request);
    const body = bodyObject(request);
    const content = requireText(body, 'content', { keepSpaces: true, maxLength: 100_000 });
    const answer = optionalText(body, 'answer', { maxLength: 200_000 }) ?? '';
    // `||` and not `??`, because a blank field arrives here as '' and should get the default too.
    const itemType = optionalText(body, 'item_type', { maxLength: 60 }) || 'vantri_flow';
    const givenTitle = optionalText(body, 'title', { maxLength: 200 }) ?? '';
    const subject = optionalText(body, 'subject', { maxLength: 60 }) ?? '';
    const knowledgePoints = textList(body, 'knowledge_points');
    const errorReasons = textList(body, 'error_reasons');
    const meta = body.source_metadata;
    if (meta !== undefined && meta !== null && !isObject(meta)) {
      throw new HttpError(422, "Field 'source_metadata' must be an object");
    }
    const sourceMetadata = isObject(meta) ? meta : {};
    // Serialised once, so the text whose length is checked is exactly the text stored.
    const metaText = JSON.stringify(sourceMetadata);
    if (metaText.length > 10_000) throw new HttpError(422, "Field 'source_metadata' is too large");
    // Saving the same answer of the same topic again gives the item saved the first time.
    const source = itemSource(db, user, sourceMetadata, content, answer);
    // There is no await between this lookup and the insert, and the database calls are
    // synchronous, so two saves handled by one process cannot interleave here.
    const saved = savedItemFor(db, user, source);
    if (saved) return savedAnswer(db, saved);
    const flowId =
      typeof sourceMetadata.flow_id === 'string' ? sourceMetadata.flow_id.slice(0, 120) : '';
    // A skill id given by the client wins over the flow id; the classifier below prefers them the
    // other way round.
    const skillId = optionalText(body, 'skill_id', { maxLength: 120 }) || flowId;
    const classified = classify({
      title: givenTitle,
      content,
      answer,
      knowledgePoints,
      errorReasons,
      autoClassify: body.auto_classify !== false && sourceMetadata.auto_classify !== false,
      flowId: flowId || skillId,
    });

    // A single instant serves the item, the schedule and the card, so a new item's `due_at` equals
    // its `created_at`.
    const now = new Date();
    const iso = now.toISOString();
    const item: ItemRow = {
      id: `li_${randomUUID()}`,
      user_id: user.id,
      item_type: itemType,
      title: classified.title,
      skill_id: skillId,
      subject,
      content,
      answer,
      knowledge_points: JSON.stringify(classified.knowledgePoints),
      error_reasons: JSON.stringify(errorReasons),
      structured: JSON.stringify(classified.structured),
      source_metadata: metaText,
      status: 'new',
      created_at: iso,
      updated_at: iso,
    };
    // A new item is due for its first review at once.
    const card = createEmptyCard(now);
    const schedule: ScheduleRow = {
      id: `rs_${randomUUID()}`,
      user_id: user.id,
      learning_item_id: item.id,
      card: JSON.stringify(cardToJson(card)),
      due_at: card.due.toISOString(),
      mastery: 0,
      last_rating: null,
      created_at: iso,
      updated_at: iso,
    };
    // All rows or none: an item without a schedule could not be reviewed. The item goes in first
    // because the other two rows reference it.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO learning_items (id, user_id, item_type, title, skill_id, subject, content, answer, knowledge_points,
           error_reasons, structured, source_metadata, status, created_at, updated_at)
         VALUES (@id, @user_id, @item_type, @title, @skill_id, @subject, @content, @answer, @knowledge_points,
           @error_reasons, @structured, @source_metadata, @status, @created_at, @updated_at)`,
      ).run(item);
      db.prepare(
        `INSERT INTO review_schedules (id, user_id, learning_item_id, card, due_at, mastery, last_rating, created_at, updated_at)
         VALUES (@id, @user_id, @learning_item_id, @card, @due_at, @mastery, @last_rating, @created_at, @updated_at)`,
      ).run(schedule);
      if (source) {
        db.prepare(
          'INSERT INTO learning_item_sources (user_id, topic_id, answer_key, learning_item_id) VALUES (?, ?, ?, ?)',
        ).run(user.id, source.topicId, source.answerKey, item.id);
      }
    })();
    return { ok: true, item: itemRecord(item), schedule: scheduleRecord(schedule, item) };
  });

  app.get('/vantri/learning/items', async (request) => {
    const user = ctx.requireUser(request);
    const limit = queryInt(request, 'limit', 50, 1, 500);
    // Newest first; rowid settles the order of items created in the same millisecond.
    const rows = db
      .prepare(
        'SELECT * FROM learning_items WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      )
      .all(user.id, limit) as ItemRow[];
    return { items: rows.map(itemRecord) };
  });

  app.get('/vantri/learning/review-schedule', async (request) => {
    const user = ctx.requireUser(request);
    const limit = queryInt(request, 'limit', 50, 1, 500);
    // Soonest due first, with future cards included, so the client has to compare `due_at` with
    // the time itself.
    const rows = db
      .prepare('SELECT * FROM review_schedules WHERE user_id = ? ORDER BY due_at, rowid LIMIT ?')
      .all(user.id, limit) as ScheduleRow[];
    return {
      schedules: rows.map((row) => scheduleRecord(row, itemById(db, row.learning_item_id))),
    };
  });

  // An unknown or empty id gives 404, another user's schedule 403. The routes that take a schedule
  // id go through here before touching its logs or card.
  const ownSchedule = (user: UserRow, id: string): ScheduleRow => {
    const row = id
      ? (db.prepare('SELECT * FROM review_schedules WHERE id = ?').get(id) as
          ScheduleRow | undefined)
      : undefined;
    if (!row) throw new HttpError(404, 'Review schedule not found');
    if (row.user_id !== user.id)
      throw new HttpError(403, 'This review schedule belongs to another account');
    return row;
  };

  app.get('/vantri/learning/review-schedule/:scheduleId/logs', async (request) => {
    const user = ctx.requireUser(request);
    const row = ownSchedule(user, paramText(request, 'scheduleId'));
    const logs = db
      .prepare(
        'SELECT rating, reviewed_at, log FROM review_logs WHERE schedule_id = ? ORDER BY seq',
      )
      .all(row.id) as { rating: string; reviewed_at: string; log: string }[];
    return {
      schedule_id: row.id,
      logs: logs.map((l) => ({
        rating: l.rating,
        reviewed_at: l.reviewed_at,
        log: parseJson(l.log, {}),
      })),
    };
  });

  app.post('/vantri/learning/review-schedule/:scheduleId/review', async (request) => {
    const user = ctx.requireUser(request);
    const body = bodyObject(request);
    const rating = requireText(body, 'rating', { maxLength: 20 }).toLowerCase();
    // The own-key test makes a rating such as "constructor" an ordinary 422 instead of finding
    // something on the object's prototype.
    const grade = Object.hasOwn(RATINGS, rating) ? RATINGS[rating] : undefined;
    if (grade === undefined)
      throw new HttpError(422, "Field 'rating' must be one of: again, hard, good, easy");
    const scheduleId = paramText(request, 'scheduleId');
    // Read, schedule and write in one synchronous transaction: ratings apply one after another in
    // the order they arrive, and none can overwrite another.
    return db.transaction(() => {
      // Read inside the transaction, so the card being rated is the one left by the previous
      // rating. An HttpError thrown in here rolls back and still reaches the client as its own
      // status.
      const row = ownSchedule(user, scheduleId);
      const now = new Date();
      // One review per due card: a repeat gets the answer the review got, and moves nothing.
      const last = lastReviewOf(db, row.id);
      if (last && !dueForReview(row, last, now)) {
        const schedule = scheduleRecord(row, itemById(db, row.learning_item_id));
        // After an accepted 'good', a second 'good' gets the stored log back with `duplicate`, so
        // a retry after a lost answer succeeds. An 'easy' instead gets 409 with the current
        // schedule in the body, letting the client correct its view.
        if (last.rating === rating) {
          return {
            ok: true,
            duplicate: true,
            rating,
            schedule,
            log: parseJson(last.log, {}),
          };
        }
        throw new HttpError(
          409,
          `This card was already rated '${last.rating}' and is due again at ${row.due_at}`,
          { body: { schedule } },
        );
      }
      const { card, log } = scheduler.next(cardFromJson(row.card), now, grade);
      const mastery = itemMastery(card, now);
      const iso = now.toISOString();
      db.prepare(
        'UPDATE review_schedules SET card = ?, due_at = ?, mastery = ?, last_rating = ?, updated_at = ? WHERE id = ?',
      ).run(JSON.stringify(cardToJson(card)), card.due.toISOString(), mastery, rating, iso, row.id);
      // Stored and sent in the same form, so a repeated request gets the same log contents as the
      // first answer.
      const logJson = { ...log, due: log.due.toISOString(), review: log.review.toISOString() };
      db.prepare(
        'INSERT INTO review_logs (schedule_id, user_id, rating, log, reviewed_at) VALUES (?, ?, ?, ?, ?)',
      ).run(row.id, user.id, rating, JSON.stringify(logJson), iso);
      // High recall alone is not enough: a card still in its learning or relearning steps stays
      // 'reviewing' until FSRS moves it to the Review state.
      const status =
        mastery >= MASTERED_FROM && card.state === State.Review ? 'mastered' : 'reviewing';
      db.prepare('UPDATE learning_items SET status = ?, updated_at = ? WHERE id = ?').run(
        status,
        iso,
        row.learning_item_id,
      );
      // Read again because `row` still holds the values from before the update.
      const updated = db
        .prepare('SELECT * FROM review_schedules WHERE id = ?')
        .get(row.id) as ScheduleRow;
      return {
        ok: true,
        rating,
        schedule: scheduleRecord(updated, itemById(db, row.learning_item_id)),
        log: logJson,
      };
    })();
  });

  app.get('/vantri/profile/me', async (request) => {
    const user = ctx.requireUser(request);
    return { profile: learningProfile(db, user) };
  });
};
