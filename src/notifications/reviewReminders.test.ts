/*
 * Runs the stateful half of the review reminder against a fake device: the schedules last read,
 * the settings store with its log, the sign-in token and the notifier together decide what is
 * held. A test reads schedules or flips the switch, then inspects what the device holds, how often
 * it was asked for permission, and the log. That state lives in modules and outlasts a test, so it
 * is put back before each one. Calls are awaited because plans run through a queue.
 */
import { useAuthStore } from '@/session/authStore';
import { EMPTY_REMINDER_LOG } from '@/stores/appSettings';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { createFakeNotifier, type FakeNotifier } from '@/test/fakeNotifier';
import { fakeSecureStore } from '@/test/secureStoreMock';

import { reminderOfferWanted, resetReminderOfferForTests } from '@/training/reminderOffer';

import { installNotifier } from './notifier';
import { DUE_NOW_DELAY_MS, nextMorning } from './reminderPlan';
import {
  learnReviewSchedules,
  noteReviewRated,
  REVIEW_REMINDER_ID,
  resetReviewRemindersForTests,
  setReviewRemindersEnabled,
} from './reviewReminders';

/**
 * Local noon, so three or five hours earlier is still the same day for the one-a-day rule.
 */
const NOW = new Date(2027, 2, 10, 12, 0).getTime();
const HOUR = 3600_000;
const due = (title: string, time: number) => ({
  id: `rs-${title}`,
  item_title: title,
  due_at: new Date(time).toISOString(),
});

let device: FakeNotifier;
/**
 * Taken before any test changes the store. It includes the store's actions, which the reset needs
 * because it replaces the whole state instead of merging.
 */
const initialSettings = useAppSettingsStore.getState();

/**
 * Reads the log from the stored record, not from the store's memory, since only the stored one
 * survives a restart.
 */
function storedLog() {
  return JSON.parse(fakeSecureStore.items.get('mivo_mobile_app_settings') ?? '{}')
    .reviewReminderLog;
}

beforeEach(() => {
  fakeSecureStore.reset();
  useAppSettingsStore.setState(initialSettings, true);
  // The planner treats a user as signed in only when there is a token; without it nothing would be
  // scheduled.
  useAuthStore.setState({ token: 'tok', isAuthenticated: true });
  device = createFakeNotifier({ permission: 'granted' });
  installNotifier(device);
  resetReviewRemindersForTests();
  resetReminderOfferForTests();
});
afterAll(() => installNotifier(null));

// Regression: with the switch on by default, reading the schedules asked for the permission without
// the user touching anything.
it('never asks because schedules were read; the user turning the switch on asks', async () => {
  device.permission = 'undetermined';
  await learnReviewSchedules([due('Vertex', NOW - HOUR)], NOW);
  // An undetermined permission ends in a cancel, not a request. Unlike a refusal, it leaves the
  // switch on, so the offer can still be made.
  expect(device.asked).toBe(0);
  expect(device.scheduled.size).toBe(0);
  expect(useAppSettingsStore.getState().reviewReminders).toBe(true);

  // No schedules are passed here: the ones read above are still known, and turning the switch on
  // plans from them once permission is granted.
  await setReviewRemindersEnabled(true, NOW);
  expect(device.asked).toBe(1);
  expect(device.scheduled.size).toBe(1);
});

it('offers the reminder after a save only while the system has not asked', async () => {
  device.permission = 'undetermined';
  expect(await reminderOfferWanted()).toBe(true);
  await setReviewRemindersEnabled(false, NOW);
  // The switch is tested first, so while it is off no offer is made, whatever the permission.
  expect(await reminderOfferWanted()).toBe(false);
  await setReviewRemindersEnabled(true, NOW);
  expect(device.asked).toBe(1);
  expect(await reminderOfferWanted()).toBe(false);
});

it('holds one reminder, replaced by each new schedule', async () => {
  await learnReviewSchedules([due('Vertex', NOW - HOUR)], NOW);
  expect([...device.scheduled.values()]).toEqual([
    expect.objectContaining({
      id: REVIEW_REMINDER_ID,
      at: NOW + DUE_NOW_DELAY_MS,
      content: expect.objectContaining({
        body: '1 review due · Vertex',
        target: { kind: 'learning' },
      }),
    }),
  ]);

  // A rating moved it into the future: the reminder follows, still only one.
  await noteReviewRated(NOW + 1000);
  // At two seconds past noon the first reminder, planned for 12:01, is still pending. It is
  // replaced under the same id and never becomes `shownAt`, which is why the log below has null
  // there.
  await learnReviewSchedules([due('Vertex', NOW + 20 * HOUR)], NOW + 2000);
  expect([...device.scheduled.values()].map((n) => n.at)).toEqual([NOW + 20 * HOUR]);
  expect(device.asked).toBe(0);
  expect(storedLog()).toEqual({ pendingAt: NOW + 20 * HOUR, shownAt: null, ratedAt: NOW + 1000 });
});

it('a reminder delivered before a restart counts for today', async () => {
  // The log says the system held one for 09:00 today; the app starts again at noon.
  await useAppSettingsStore
    .getState()
    .setReviewReminderLog({ ...EMPTY_REMINDER_LOG, pendingAt: NOW - 3 * HOUR });
  // Settling runs before planning: the 09:00 entry becomes `shownAt`, so today has had its
  // reminder and the overdue review waits until tomorrow at 09:00 instead of coming in a minute.
  await learnReviewSchedules([due('Vertex', NOW - 5 * HOUR)], NOW);
  expect([...device.scheduled.values()].map((n) => n.at)).toEqual([nextMorning(NOW)]);
  expect(storedLog()).toMatchObject({ shownAt: NOW - 3 * HOUR });
});

it('an earlier refusal turns the switch off and schedules nothing', async () => {
  device.permission = 'denied';
  await learnReviewSchedules([due('Vertex', NOW - HOUR)], NOW);
  expect(device.asked).toBe(0);
  expect(device.scheduled.size).toBe(0);
  expect(useAppSettingsStore.getState().reviewReminders).toBe(false);
});

it('nothing is scheduled while the switch is off or nobody is signed in', async () => {
  device.permission = 'granted';
  await setReviewRemindersEnabled(false, NOW);
  // The schedules are remembered even though the switch is off, so turning it on below has
  // something to plan from.
  await learnReviewSchedules([due('Vertex', NOW + HOUR)], NOW);
  expect(device.scheduled.size).toBe(0);

  await setReviewRemindersEnabled(true, NOW);
  expect(device.scheduled.size).toBe(1);
  useAuthStore.setState({ token: null, isAuthenticated: false });
  // Only the token has changed. The new plan is null, and the reminder already held is cancelled
  // rather than left in place.
  await learnReviewSchedules([due('Vertex', NOW + HOUR)], NOW);
  expect(device.scheduled.size).toBe(0);
});
