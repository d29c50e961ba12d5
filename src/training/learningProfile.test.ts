/*
 * Pins down the pure rules behind the learning tab: labels, queue selection, counters, text
 * fallbacks, expansion and which cards still take a rating. Time is passed in as a fixed instant,
 * so the time-based results are the same on every run. Much of the input is deliberately
 * incomplete or of the wrong type, because these functions read loosely typed platform records and
 * must still give something to show. The expansion tests feed each returned state into the next
 * call, as the two lists on the screen share one state.
 */
import {
  dueLabel,
  dueQueue,
  heldRating,
  isQueueCardExpanded,
  itemAttentionPoints,
  itemKnowledgePoints,
  itemMetaLine,
  itemQuestion,
  itemSummary,
  learningCounters,
  linkedItem,
  listField,
  masteryRows,
  noExpansion,
  queueCardKey,
  scheduleStateJson,
  scheduleTitle,
  statusLabel,
  textList,
  titleOf,
  toggleQueueCard,
  toggleRecentItem,
  withRatedSchedule,
  type ReviewSchedule,
} from './learningProfile';

/**
 * Noon in UTC, which leaves room on both sides before an offset crosses a date boundary.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const HOUR = 3600000;
/**
 * Builds a due or change time relative to NOW; a negative offset lies in the past.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

describe('dueLabel with a fixed clock', () => {
  // Future times fit rounding up to whole days: 20 hours is 0.83 and counts as 1, 30 hours is 1.25
  // and counts as 2. Zero or less is due now, and past seven days a date takes over. A missing
  // time and an unreadable one get different labels.
  it.each([
    ['no due_at', {}, '今天'],
    ['a null due_at', { due_at: null }, '今天'],
    ['an unreadable due_at', { due_at: 'soon' }, '待复习'],
    ['due 30 minutes ago', { due_at: at(-0.5 * HOUR) }, '待复习'],
    ['due exactly now', { due_at: at(0) }, '待复习'],
    ['due in 20 hours', { due_at: at(20 * HOUR) }, '明天复习'],
    ['due in exactly one day', { due_at: at(24 * HOUR) }, '明天复习'],
    ['due in 30 hours', { due_at: at(30 * HOUR) }, '2 天后复习'],
    ['due in 3 days', { due_at: at(72 * HOUR) }, '3 天后复习'],
    ['due in 7 days', { due_at: at(7 * 24 * HOUR) }, '7 天后复习'],
    ['due in 8 days', { due_at: at(8 * 24 * HOUR) }, 'DATE 2026-03-18'],
  ])('%s', (_name, schedule, label) => {
    // Replacing the formatter keeps the expected date independent of the machine's locale and time
    // zone.
    const formatDate = (time: number) => `DATE ${new Date(time).toISOString().slice(0, 10)}`;
    expect(dueLabel(schedule as ReviewSchedule, NOW, formatDate)).toBe(label);
  });

  it('shows a far due date without its time by default', () => {
    const label = dueLabel({ due_at: at(30 * 24 * HOUR) }, NOW);
    expect(label).toBe(new Date(NOW + 30 * 24 * HOUR).toLocaleDateString());
    // The due time is noon in UTC, so 12:00 would show there; the second pattern catches a clock
    // time with seconds in other zones, such as 8:00:00.
    expect(label).not.toMatch(/12:00|:00:/);
  });
});

describe('dueQueue and counters', () => {
  it('keeps schedules due within 24 hours or without due time, in order', () => {
    // Exactly 24 hours still counts and a missing due time counts as due, while an unreadable one
    // is left out. The input order is kept without sorting: edge at 24 hours stays ahead of soon
    // at 20.
    const schedules: ReviewSchedule[] = [
      { id: 'later', due_at: at(30 * HOUR) },
      { id: 'none' },
      { id: 'past', due_at: at(-0.5 * HOUR) },
      { id: 'bad', due_at: 'not a time' },
      { id: 'edge', due_at: at(24 * HOUR) },
      { id: 'soon', due_at: at(20 * HOUR) },
    ];
    expect(dueQueue(schedules, NOW).map((entry) => entry.id)).toEqual([
      'none',
      'past',
      'edge',
      'soon',
    ]);
  });

  it('counts every due schedule, weak points and saved items', () => {
    // The counter covers the whole queue, although the screen cuts its cards at a limit. The
    // schedule 48 hours ahead is dropped by dueQueue, which leaves 12.
    const twelve = Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, due_at: at(-HOUR) }));
    const queue = dueQueue([...twelve, { id: 'future', due_at: at(48 * HOUR) }], NOW);
    expect(learningCounters({ weak_concepts: ['a', 'b'] }, [{ id: 'i' }], queue)).toEqual({
      weakPoints: 2,
      saved: 1,
      due: 12,
    });
    expect(learningCounters(null, [], []).weakPoints).toBe(0);
    // A string has a length too, so counting without a list check would give 1 here.
    expect(learningCounters({ weak_concepts: 'x' }, [], []).weakPoints).toBe(0);
  });
});

describe('masteryRows', () => {
  it('rounds to whole percentages and keeps the six best', () => {
    // Gives c0 to c9 the values 0 to 0.9. With top at 0.856 there are eleven concepts, sorted
    // between c9 and c8, and c4 and lower fall outside the six.
    const concept_mastery = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`c${i}`, i / 10]),
    );
    concept_mastery.top = 0.856;
    const rows = masteryRows({ concept_mastery });
    expect(rows.map((row) => row.concept)).toEqual(['c9', 'top', 'c8', 'c7', 'c6', 'c5']);
    // 0.856 becomes 85.6 and rounds to 86.
    expect(rows[1].percent).toBe('86%');
    expect(rows[5].percent).toBe('50%');
  });

  // A list in place of the concept map must give no rows, or its index 0 would appear as a
  // concept. A mastery value that is not a number drops its row.
  it.each([[null], [{}], [{ concept_mastery: [0.5] }], [{ concept_mastery: { a: 'x' } }]])(
    'has no rows for %j',
    (profile) => {
      expect(masteryRows(profile)).toEqual([]);
    },
  );
});

describe('item and schedule texts', () => {
  // Entries are trimmed and blank ones dropped, a number becomes text, and a single string counts
  // as a list of one.
  it.each([
    [
      ['  a ', '', 3, null, ' '],
      ['a', '3'],
    ],
    ['  one ', ['one']],
    ['   ', []],
    [undefined, []],
  ])('textList(%j)', (value, expected) => {
    expect(textList(value)).toEqual(expected);
  });

  // Each row removes or blanks the source that won before it: structured title, own title, skill
  // id, item type, then a fixed text. A title of spaces counts as missing.
  it.each([
    [{ structured: { title: ' S ' }, title: 'T' }, 'S'],
    [{ structured: { title: ' ' }, title: ' T ', skill_id: 'k' }, 'T'],
    [{ skill_id: 'skill', item_type: 'type' }, 'skill'],
    [{ item_type: 'mistake' }, 'mistake'],
    [{}, '学习记录'],
  ])('titleOf(%j)', (item, title) => {
    expect(titleOf(item)).toBe(title);
  });

  it.each([
    [{ item_title: 'A', skill_id: 'B' }, 'A'],
    [{ item_title: ' ', skill_id: 'B' }, 'B'],
    [{ item_type: 'C' }, 'C'],
    [{}, '复习项目'],
  ])('scheduleTitle(%j)', (schedule, title) => {
    expect(scheduleTitle(schedule)).toBe(title);
  });

  // A missing status reads as a new record, so the badge is never blank.
  it.each([
    ['mastered', '已掌握'],
    ['reviewing', '复习中'],
    ['new', '新记录'],
    [undefined, '新记录'],
  ])('statusLabel(%j)', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  it('falls back to the raw answer and content without structured fields', () => {
    const item = { answer: ' 答案 ', content: ' 题目 ', item_type: 'qa' };
    expect(itemSummary(item)).toBe('答案');
    expect(itemQuestion(item)).toBe('题目');
    expect(itemAttentionPoints(item)).toEqual([]);
    expect(itemMetaLine(item)).toBe('qa');
    expect(itemMetaLine({})).toBe('Vantri');
  });

  it('prefers structured fields and gathers attention points in order', () => {
    // The empty list on the item itself must not hide the structured knowledge points, and the
    // blank caution and empty pitfalls must add no entries.
    const item = {
      answer: 'raw',
      knowledge_points: [],
      structured: {
        final_answer: 'final',
        coach_answer: 'coach',
        question: 'q',
        cautions: ['c1', ' '],
        attention_points: 'a1',
        key_warnings: ['k1'],
        common_pitfalls: [],
        mistake_reason: 'm1',
        knowledge_points: ['kp1', 'kp2'],
      },
    };
    expect(itemSummary(item)).toBe('final');
    expect(itemQuestion(item)).toBe('q');
    // The order is by field and not by the text: cautions, attention points, warnings, then the
    // mistake reason. The bare string a1 is taken as one entry.
    expect(itemAttentionPoints(item)).toEqual(['c1', 'a1', 'k1', 'm1']);
    expect(itemKnowledgePoints(item)).toEqual(['kp1', 'kp2']);
    // Once the item has points of its own, they replace the structured ones; the two lists are not
    // merged.
    expect(itemKnowledgePoints({ ...item, knowledge_points: ['own'] })).toEqual(['own']);
    // Four points are cut to the first three to keep the line short.
    expect(itemMetaLine({ knowledge_points: ['a', 'b', 'c', 'd'] })).toBe('a · b · c');
  });

  it('shows the scheduler state as indented JSON', () => {
    expect(scheduleStateJson({ state: { stability: 1.5 } })).toBe('{\n  "stability": 1.5\n}');
    expect(scheduleStateJson({})).toBe('{}');
  });

  it('reads only list fields of records', () => {
    // Entries that are not records are dropped one by one, so a single bad entry does not cost the
    // rest of the list.
    expect(listField({ items: [{ id: 'a' }, 'x', null] }, 'items')).toEqual([{ id: 'a' }]);
    expect(listField({ items: { id: 'a' } }, 'items')).toEqual([]);
    expect(listField(undefined, 'items')).toEqual([]);
  });
});

describe('expansion', () => {
  const items = [{ id: 'item-1' }, { id: 'item-2' }];
  const linkedSchedule = { id: 's1', learning_item_id: 'item-1' };
  // Has no id and points to an item that is not in the list, so it stands for a card that cannot
  // be linked.
  const orphan = { learning_item_id: 'gone', item_type: 'qa' };

  it('keys queue cards by id, item id, or type and position', () => {
    // The position enters the key only in the last case, so the first two keys survive a change in
    // the queue's order.
    expect(queueCardKey(linkedSchedule, 0)).toBe('s1');
    expect(queueCardKey(orphan, 3)).toBe('gone');
    expect(queueCardKey({ item_type: 'qa' }, 3)).toBe('qa:3');
  });

  it('a linked queue card expands its item, which also shows in the recent list', () => {
    const linked = linkedItem(linkedSchedule, items);
    expect(linked).toBe(items[0]);
    // Starts with another card's key open: opening a linked card sets the item and clears that
    // key.
    let state = toggleQueueCard({ itemId: '', scheduleKey: 'other' }, 's1', linked);
    expect(state).toEqual({ itemId: 'item-1', scheduleKey: '' });
    expect(isQueueCardExpanded(state, 's1', linked)).toBe(true);
    // the recent card of that item toggles the same value and collapses the queue card too
    state = toggleRecentItem(state, items[0]);
    expect(isQueueCardExpanded(state, 's1', linked)).toBe(false);
  });

  it('a card without linked item toggles its own key and leaves the item alone', () => {
    expect(linkedItem(orphan, items)).toBeUndefined();
    let state = toggleRecentItem(noExpansion, items[1]);
    // The item opened from the recent list stays open, since an unlinked card touches the schedule
    // key alone.
    state = toggleQueueCard(state, 'gone', undefined);
    expect(state).toEqual({ itemId: 'item-2', scheduleKey: 'gone' });
    expect(isQueueCardExpanded(state, 'gone', undefined)).toBe(true);
    state = toggleQueueCard(state, 'gone', undefined);
    expect(state).toEqual({ itemId: 'item-2', scheduleKey: '' });
    // a recent card leaves the schedule key alone
    expect(toggleRecentItem({ itemId: '', scheduleKey: 'k' }, items[0])).toEqual({
      itemId: 'item-1',
      scheduleKey: 'k',
    });
  });
});

describe('one rating per due card', () => {
  const card = (fields: Partial<ReviewSchedule>): ReviewSchedule => ({ id: 's1', ...fields });
  // A rating is held only while the due time is still ahead and the rating belongs to the current
  // window. Taking the 24 hours that dueQueue admits, a card due in 20 hours came into the queue 4
  // hours ago, so a rating from 5 days ago is an older one. When the change time is unknown, the
  // rating is held.
  it.each<[string, Partial<ReviewSchedule>, string | null]>([
    ['never rated', { due_at: at(HOUR) }, null],
    [
      'rated, due again later',
      { due_at: at(HOUR), last_rating: 'good', updated_at: at(0) },
      'good',
    ],
    ['rated, due again now', { due_at: at(0), last_rating: 'again', updated_at: at(-HOUR) }, null],
    ['rated, now without a due time', { last_rating: 'good', updated_at: at(0) }, null],
    // Reviewed before its review window opened: it takes an early review from the queue.
    [
      'rated long before its window',
      { due_at: at(20 * HOUR), last_rating: 'easy', updated_at: at(-5 * 24 * HOUR) },
      null,
    ],
    ['rated, change time unknown', { due_at: at(HOUR), last_rating: 'hard' }, 'hard'],
    ['an unknown rating', { due_at: at(HOUR), last_rating: 'meh', updated_at: at(0) }, null],
  ])('%s', (_name, fields, rating) => {
    expect(heldRating(card(fields), NOW)).toBe(rating);
  });

  it("takes the platform's schedule after a rating, else marks the card rated", () => {
    // Covers both kinds of answer to a rating: the platform sent the new schedule, or it sent none
    // and the result has to be marked locally.
    const list = [card({ due_at: at(0) }), card({ id: 's2' })];
    const reported = { id: 's1', due_at: at(HOUR), last_rating: 'good', updated_at: at(0) };
    expect(withRatedSchedule(list, 's1', reported, 'good', NOW)[0]).toEqual(reported);
    const marked = withRatedSchedule(list, 's1', null, 'hard', NOW);
    // The local mark needs the change time as well as the rating, since heldRating uses it to tell
    // a fresh rating from an old one.
    expect(marked[0]).toMatchObject({ last_rating: 'hard', updated_at: at(0) });
    // Identity and not just equality: schedules with another id are passed through uncopied.
    expect(marked[1]).toBe(list[1]);
  });
});
