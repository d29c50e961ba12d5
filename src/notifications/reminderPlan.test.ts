/*
 * Checks the pure half of the review reminder: which single reminder is planned, how the log
 * settles once its time has passed, and what text results. `planReminder` gets a fixed noon as its
 * clock and a log of what was shown and rated, so each row isolates one branch of the one-a-day
 * rule. `settleLog` and `reminderContent` are tested separately with hand-made logs and plans,
 * without a device or a store.
 */
import { en, zh } from '@/i18n';
import { EMPTY_REMINDER_LOG, type ReviewReminderLog } from '@/stores/appSettings';

import {
  DUE_NOW_DELAY_MS,
  planReminder,
  reminderContent,
  settleLog,
  type PlannedReminder,
} from './reminderPlan';

// Local times, so the day rules hold in any time zone.
const at = (day: number, hour: number, minute = 0) =>
  new Date(2027, 2, day, hour, minute).getTime();
/**
 * Noon on 10 March 2027, local time (month 2 is March). It leaves room on both sides for times
 * that are earlier or later on the same local day.
 */
const NOW = at(10, 12);
const iso = (time: number) => new Date(time).toISOString();
/**
 * Leaving out `due` omits `due_at` altogether, which the planner reads as due now. A string goes
 * through unconverted, so a row can supply a time that does not parse.
 */
const schedule = (title: string, due?: number | string) => ({
  id: `rs-${title}`,
  item_title: title,
  ...(due === undefined ? {} : { due_at: typeof due === 'number' ? iso(due) : due }),
});

type Case = [
  name: string,
  schedules: ReturnType<typeof schedule>[],
  log: Partial<ReviewReminderLog>,
  expected: PlannedReminder | null,
  options?: { enabled?: boolean; signedIn?: boolean },
];

describe('planReminder: the one reminder the device holds', () => {
  // The planned time is fixed first, then everything due by then is counted, and the title is that
  // of the earliest. In the rated row, the reminder shown at 09:00 is older than the rating at
  // 11:00, so the earlier of 12:10 and tomorrow 09:00 wins; at 12:10 both reviews are due, hence
  // count 2 and title `Old`. With the rating at 08:00 instead, the 18:00 review moves to the next
  // morning.
  it.each<Case>([
    ['nothing scheduled', [], {}, null],
    ['only unreadable due times', [schedule('A', 'soon')], {}, null],
    [
      'none due yet: at the earliest due time, counting what is due by then',
      [schedule('Later', at(12, 9)), schedule('First', at(11, 8)), schedule('Same', at(11, 8))],
      {},
      { at: at(11, 8), count: 2, title: 'First' },
    ],
    [
      'all overdue and none shown today: shortly',
      [schedule('Old', at(8, 9)), schedule('Older', at(7, 9)), schedule('No due time')],
      {},
      { at: NOW + DUE_NOW_DELAY_MS, count: 3, title: 'Older' },
    ],
    [
      'overdue, but today has had its reminder: tomorrow morning',
      [schedule('Old', at(8, 9))],
      { shownAt: at(10, 9) },
      { at: at(11, 9), count: 1, title: 'Old' },
    ],
    [
      'overdue, shown yesterday: shortly again',
      [schedule('Old', at(8, 9))],
      { shownAt: at(9, 20) },
      { at: NOW + DUE_NOW_DELAY_MS, count: 1, title: 'Old' },
    ],
    [
      'a later due time today after today’s reminder waits for the next morning',
      [schedule('Later today', at(10, 18))],
      { shownAt: at(10, 9) },
      { at: at(11, 9), count: 1, title: 'Later today' },
    ],
    [
      'rated since today’s reminder: the new due time today counts',
      [schedule('Old', at(8, 9)), schedule('Again', at(10, 12, 10))],
      { shownAt: at(10, 9), ratedAt: at(10, 11) },
      { at: at(10, 12, 10), count: 2, title: 'Old' },
    ],
    [
      'rated before today’s reminder: still one a day',
      [schedule('Again', at(10, 18))],
      { shownAt: at(10, 9), ratedAt: at(10, 8) },
      { at: at(11, 9), count: 1, title: 'Again' },
    ],
    ['the switch off', [schedule('A', at(11, 8))], {}, null, { enabled: false }],
    ['signed out', [schedule('A', at(8, 8))], {}, null, { signedIn: false }],
  ])('%s', (_name, schedules, log, expected, options = {}) => {
    const plan = planReminder({
      schedules,
      now: NOW,
      enabled: options.enabled ?? true,
      signedIn: options.signedIn ?? true,
      log: { ...EMPTY_REMINDER_LOG, ...log },
    });
    expect(plan).toEqual(expected);
  });
});

it('a reminder whose time has passed was shown; one still ahead stays pending', () => {
  const pending = { ...EMPTY_REMINDER_LOG, pendingAt: at(10, 13), ratedAt: at(9, 9) };
  // `toBe` requires the very same object back when nothing moved, not just an equal copy.
  expect(settleLog(pending, NOW)).toBe(pending);
  // The boundary counts as passed: a reminder pending for 13:00 is settled at exactly 13:00, and
  // its planned time becomes `shownAt`.
  expect(settleLog(pending, at(10, 13))).toEqual({
    pendingAt: null,
    shownAt: at(10, 13),
    ratedAt: at(9, 9),
  });
});

it.each([
  ['en', en, 1, 'Time to review', '1 review due · 二次函数的顶点'],
  ['en', en, 3, 'Time to review', '3 reviews due · 二次函数的顶点'],
  ['zh', zh, 3, '该复习了', '3 项复习已到期 · 二次函数的顶点'],
])('names the count and the first title (%s, %i)', (_locale, table, count, title, body) => {
  const content = reminderContent(
    { at: NOW, count, title: '二次函数的顶点' },
    table.notifications,
    true,
  );
  expect(content).toEqual({ title, body, target: { kind: 'learning' }, sound: true });
});

it('cuts a long title so the count stays in view', () => {
  const { body } = reminderContent(
    { at: NOW, count: 2, title: 'x'.repeat(200) },
    en.notifications,
    false,
  );
  // The limit of 60 includes the ellipsis, so 59 letters remain. Only the title is cut, before it
  // is put into the template.
  expect(body).toBe(`2 reviews due · ${'x'.repeat(59)}…`);
});
