/*
 * The review reminder: whenever the app learns the review schedule, the one reminder the device
 * holds is replaced by the one `planReminder` picks. Plans run one after another, so two quick
 * reads cannot leave an older plan in place. What was scheduled and shown is kept in the settings
 * record, so "at most one a day" survives a restart.
 */
import { create } from 'zustand';

import { useAuthStore } from '@/session/authStore';
import { createWriteQueue } from '@/config/writeQueue';
import { EMPTY_REMINDER_LOG, type ReviewReminderLog } from '@/stores/appSettings';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { useI18nStore } from '@/stores/i18nStore';
import type { ReviewSchedule } from '@/training/learningProfile';
import { provideReminderOffer } from '@/training/reminderOffer';

import { notifier } from './notifier';
import { planReminder, reminderContent, settleLog } from './reminderPlan';
import type { NoticePermission } from './types';

export const REVIEW_REMINDER_ID = 'mivo-review-reminder';

export interface NotificationPermissionStore {
  /** As last read from the device; "unknown" before the first read. */
  permission: NoticePermission | 'unknown';
}

/** What the profile shows about the system's permission. */
export const useNotificationPermissionStore = create<NotificationPermissionStore>()(() => ({
  permission: 'unknown',
}));

const setPermission = (permission: NoticePermission) =>
  useNotificationPermissionStore.setState({ permission });

const serial = createWriteQueue();
/** The schedules last read, or null when none were read since start or sign-out. */
let knownSchedules: readonly ReviewSchedule[] | null = null;

async function writeLog(before: ReviewReminderLog, after: ReviewReminderLog): Promise<void> {
  if (
    before.pendingAt !== after.pendingAt ||
    before.shownAt !== after.shownAt ||
    before.ratedAt !== after.ratedAt
  ) {
    await useAppSettingsStore.getState().setReviewReminderLog(after);
  }
}

/** Asks when the system still may; records the answer for the profile. */
export async function askNotificationPermission(): Promise<NoticePermission> {
  const permission = await notifier().requestPermission();
  setPermission(permission);
  return permission;
}

export async function readNotificationPermission(): Promise<NoticePermission> {
  const permission = await notifier().getPermission();
  setPermission(permission);
  return permission;
}

function replan(now: number): Promise<void> {
  return serial(async () => {
    const settings = useAppSettingsStore.getState();
    const before = settings.reviewReminderLog;
    const log = settleLog(before, now);
    if (knownSchedules === null) {
      // Nothing read yet: a reminder scheduled by an earlier run stays with the system.
      await writeLog(before, log);
      return;
    }
    const plan = planReminder({
      schedules: knownSchedules,
      now,
      enabled: settings.reviewReminders,
      signedIn: Boolean(useAuthStore.getState().token),
      log,
    });
    if (plan) {
      // Only read here: the system asks when the user turns the switch on or accepts the offer
      // after a save, never because the schedules were read.
      const permission = await notifier().getPermission();
      setPermission(permission);
      if (permission === 'granted') {
        const strings = useI18nStore.getState().t.notifications;
        const content = reminderContent(plan, strings, settings.soundOn);
        await notifier().schedule(REVIEW_REMINDER_ID, content, plan.at);
        await writeLog(before, { ...log, pendingAt: plan.at });
        return;
      }
      // Refused: the switch shows off, and the profile says how to allow notifications.
      if (permission === 'denied') await useAppSettingsStore.getState().setReviewReminders(false);
    }
    // No reminder to hold: cancel even one the log does not know of (scheduled by an older run).
    await notifier().cancel(REVIEW_REMINDER_ID);
    await writeLog(before, { ...log, pendingAt: null });
  });
}

/** The app has read the review schedules (the learning profile's read, after a rating or a save). */
export function learnReviewSchedules(
  schedules: readonly ReviewSchedule[],
  now: number = Date.now(),
): Promise<void> {
  knownSchedules = [...schedules];
  return replan(now);
}

/** The user has rated a review; the schedule read that follows may bring a reminder the same day. */
export function noteReviewRated(now: number = Date.now()): Promise<void> {
  return serial(async () => {
    const before = useAppSettingsStore.getState().reviewReminderLog;
    await writeLog(before, { ...before, ratedAt: now });
  });
}

/**
 * The Review Reminders switch. Turning it on asks for the permission first; a refusal leaves it
 * off. Resolves to the switch's value afterwards.
 */
export async function setReviewRemindersEnabled(
  on: boolean,
  now: number = Date.now(),
): Promise<boolean> {
  if (on && (await askNotificationPermission()) !== 'granted') {
    await useAppSettingsStore.getState().setReviewReminders(false);
    return false;
  }
  await useAppSettingsStore.getState().setReviewReminders(on);
  if (on) await replan(now);
  else await cancelPending();
  return on;
}

// The offer after a save: made while the reminder is on but the system has not been asked yet.
provideReminderOffer({
  wanted: async () =>
    useAppSettingsStore.getState().reviewReminders &&
    (await readNotificationPermission()) === 'undetermined',
  accept: () => setReviewRemindersEnabled(true),
});

/** Re-plans with the schedules already known (the sound or the language changed). */
export function refreshReviewReminder(now: number = Date.now()): Promise<void> {
  return replan(now);
}

/** Switched off: whatever the system holds goes, even from before this run. */
function cancelPending(): Promise<void> {
  return serial(async () => {
    await notifier().cancel(REVIEW_REMINDER_ID);
    const before = useAppSettingsStore.getState().reviewReminderLog;
    await writeLog(before, { ...before, pendingAt: null });
  });
}

/** Sign-out: the reminder is cancelled and the next account starts afresh. */
export function cancelReviewReminders(): Promise<void> {
  knownSchedules = null;
  return serial(async () => {
    await notifier().cancel(REVIEW_REMINDER_ID);
    const before = useAppSettingsStore.getState().reviewReminderLog;
    await writeLog(before, EMPTY_REMINDER_LOG);
  });
}

/** Forgets the schedules this module holds; for tests that start from a fresh app. */
export function resetReviewRemindersForTests(): void {
  knownSchedules = null;
  useNotificationPermissionStore.setState({ permission: 'unknown' });
}
