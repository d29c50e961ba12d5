/*
 * Which one review reminder the device should hold, worked out from the review schedules the app
 * last read. Pure: the clock comes in as an argument, local days come from the device's calendar.
 */
import type { ReviewReminderLog } from '@/stores/appSettings';
import type { StringTable } from '@/i18n';
import { scheduleTitle, type ReviewSchedule } from '@/training/learningProfile';

import { cutText, fillTemplate } from './noticeText';
import type { NoticeContent } from './types';

/** Reviews already due are announced this long after the app learns of them, not at once. */
export const DUE_NOW_DELAY_MS = 60_000;
/** A reminder held back by the one-a-day rule comes the next morning at this hour. */
const NEXT_DAY_HOUR = 9;

export interface ReminderInput {
  schedules: readonly ReviewSchedule[];
  now: number;
  enabled: boolean;
  signedIn: boolean;
  log: ReviewReminderLog;
}

export interface PlannedReminder {
  /** When it is delivered, ms since the epoch. */
  at: number;
  /** Reviews due by then. */
  count: number;
  /** The title of the first of them. */
  title: string;
}

interface Due {
  at: number;
  title: string;
}

/** Due times in order; no due time means due now, an unreadable one keeps the schedule out. */
function dueTimes(schedules: readonly ReviewSchedule[], now: number): Due[] {
  const dues: Due[] = [];
  for (const schedule of schedules) {
    const raw = schedule.due_at;
    let at: number;
    if (raw === undefined || raw === null || raw === '') at = now;
    else if (typeof raw === 'string' || typeof raw === 'number') at = new Date(raw).getTime();
    else continue;
    if (Number.isNaN(at)) continue;
    dues.push({ at, title: scheduleTitle(schedule) });
  }
  // Stable: equal times keep the platform's order.
  return dues.sort((a, b) => a.at - b.at);
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}

/** The morning after the day of `time`, in local time. */
export function nextMorning(time: number): number {
  const date = new Date(time);
  date.setDate(date.getDate() + 1);
  date.setHours(NEXT_DAY_HOUR, 0, 0, 0);
  return date.getTime();
}

/**
 * A reminder whose time has passed was delivered by the system: it becomes the last one shown.
 * The log is returned unchanged when nothing moved.
 */
export function settleLog(log: ReviewReminderLog, now: number): ReviewReminderLog {
  if (log.pendingAt === null || log.pendingAt > now) return log;
  return { ...log, pendingAt: null, shownAt: log.pendingAt };
}

/**
 * The one reminder to hold, or null for none. Reviews already due are announced shortly, unless a
 * reminder was shown today; otherwise the reminder comes at the earliest future due time. At most
 * one a day: a second one waits for the next morning, unless the user has rated since the last one
 * and a review falls due again (the relearning steps of a failed card).
 */
export function planReminder(input: ReminderInput): PlannedReminder | null {
  const { now, log } = input;
  if (!input.enabled || !input.signedIn) return null;
  const dues = dueTimes(input.schedules, now);
  if (dues.length === 0) return null;

  const overdue = dues[0].at <= now;
  const nextFuture = dues.find((due) => due.at > now)?.at ?? null;
  const shownAt = log.shownAt;
  const shownToday = shownAt !== null && sameLocalDay(shownAt, now);

  let at: number;
  if (overdue && !shownToday) {
    at = now + DUE_NOW_DELAY_MS;
  } else if (overdue) {
    // Today's reminder already named these; a new due time after a rating may still come today.
    const ratedSince = log.ratedAt !== null && log.ratedAt > (shownAt ?? 0);
    const morning = nextMorning(shownAt ?? now);
    at = ratedSince && nextFuture !== null ? Math.min(nextFuture, morning) : morning;
  } else {
    at = nextFuture ?? now;
    const ratedSince = log.ratedAt !== null && log.ratedAt > (shownAt ?? 0);
    if (shownAt !== null && sameLocalDay(shownAt, at) && !ratedSince) {
      at = Math.max(at, nextMorning(shownAt));
    }
  }

  const due = dues.filter((entry) => entry.at <= at);
  // `at` is never before the first due time, so the list holds at least that one.
  return { at, count: due.length, title: due[0].title };
}

/** The reminder's text in the active language; a long title is cut so the count stays readable. */
export function reminderContent(
  plan: PlannedReminder,
  strings: StringTable['notifications'],
  sound: boolean,
): NoticeContent {
  const template = plan.count === 1 ? strings.reviewsDueOne : strings.reviewsDueMany;
  return {
    title: strings.reminderTitle,
    body: fillTemplate(template, { count: String(plan.count), title: cutText(plan.title, 60) }),
    target: { kind: 'learning' },
    sound,
  };
}
