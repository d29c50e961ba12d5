/*
 * The shapes shared by the notification rules, the device seam and its stand-ins.
 */

/** Where tapping a notification or a banner leads. */
export type NoticeTarget = { kind: 'learning' } | { kind: 'topic'; topicId: string };

export interface NoticeContent {
  title: string;
  body: string;
  target: NoticeTarget;
  /** Plays the system sound; follows the Sound switch. */
  sound: boolean;
}

/** "undetermined" until the user has been asked; "denied" when the system will not show any. */
export type NoticePermission = 'granted' | 'denied' | 'undetermined';

/**
 * The device's local notifications: the thinnest seam over the platform's facility, so tests and
 * the web preview can stand in for it.
 */
export interface Notifier {
  getPermission(): Promise<NoticePermission>;
  /** Asks the user when the system still may; answers the permission in force afterwards. */
  requestPermission(): Promise<NoticePermission>;
  /** Delivers at `at` (ms since the epoch); a notification with the same id is replaced. */
  schedule(id: string, content: NoticeContent, at: number): Promise<void>;
  /** Delivers now. */
  present(content: NoticeContent): Promise<void>;
  cancel(id: string): Promise<void>;
  /** Plays the system notification sound without showing anything. */
  playSound(): Promise<void>;
  /** Calls back with the target of every notification the user taps; returns the unsubscribe. */
  onOpen(listener: (target: NoticeTarget) => void): () => void;
}

/** The target carried in a notification's data, read back defensively (the data comes from the OS). */
export function targetFromData(data: unknown): NoticeTarget | null {
  if (data === null || typeof data !== 'object') return null;
  const record = data as Record<string, unknown>;
  if (record.kind === 'learning') return { kind: 'learning' };
  if (record.kind === 'topic' && typeof record.topicId === 'string' && record.topicId !== '') {
    return { kind: 'topic', topicId: record.topicId };
  }
  return null;
}

/** The route a target opens. */
export function targetRoute(target: NoticeTarget): string {
  return target.kind === 'learning'
    ? '/(tabs)/learning'
    : `/chat/${encodeURIComponent(target.topicId)}`;
}
