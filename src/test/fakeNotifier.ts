/**
 * A notifier that behaves like the device's: scheduling under an id replaces what the id held,
 * cancelling removes it, a permission request asks only while undetermined and then answers as
 * the test told it, and `deliverDue` hands over what is due as the system would.
 *
 *   const device = createFakeNotifier({ answer: 'denied' });
 *   installNotifier(device);
 */
import type {
  NoticeContent,
  NoticePermission,
  NoticeTarget,
  Notifier,
} from '@/notifications/types';

export interface ScheduledNotice {
  id: string;
  content: NoticeContent;
  at: number;
}

export interface FakeNotifier extends Notifier {
  /** Waiting with the "system", by id. */
  readonly scheduled: Map<string, ScheduledNotice>;
  /** Ids cancelled, in order. */
  readonly cancelled: string[];
  /** Shown to the user: presented at once, or scheduled and delivered. */
  readonly shown: NoticeContent[];
  /** Times the sound was played alone. */
  sounds: number;
  /** Times the user was asked. */
  asked: number;
  permission: NoticePermission;
  /** What the user answers when asked. */
  answer: NoticePermission;
  /** Delivers every scheduled notice due by `now`. */
  deliverDue(now: number): void;
  /** The user taps a notification. */
  tap(target: NoticeTarget): void;
}

export function createFakeNotifier(
  options: { permission?: NoticePermission; answer?: NoticePermission } = {},
): FakeNotifier {
  const listeners = new Set<(target: NoticeTarget) => void>();
  const device: FakeNotifier = {
    scheduled: new Map(),
    cancelled: [],
    shown: [],
    sounds: 0,
    asked: 0,
    permission: options.permission ?? 'undetermined',
    answer: options.answer ?? 'granted',
    async getPermission() {
      return device.permission;
    },
    async requestPermission() {
      if (device.permission === 'undetermined') {
        device.asked += 1;
        device.permission = device.answer;
      }
      return device.permission;
    },
    async schedule(id, content, at) {
      if (device.permission !== 'granted') throw new Error('Notifications are not allowed');
      device.scheduled.set(id, { id, content, at });
    },
    async present(content) {
      if (device.permission !== 'granted') throw new Error('Notifications are not allowed');
      device.shown.push(content);
    },
    async cancel(id) {
      device.scheduled.delete(id);
      device.cancelled.push(id);
    },
    async playSound() {
      device.sounds += 1;
    },
    onOpen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    deliverDue(now) {
      for (const [id, notice] of [...device.scheduled]) {
        if (notice.at > now) continue;
        device.scheduled.delete(id);
        device.shown.push(notice.content);
      }
    },
    tap(target) {
      for (const listener of [...listeners]) listener(target);
    },
  };
  return device;
}
