/** The persisted settings record: parsing and defaults, free of storage and React. */

/**
 * The contrast the user chose on the profile: follow the device's setting (iOS "Increase Contrast",
 * Android's high-contrast text, a browser's `prefers-contrast: more`), or always standard or high.
 */
export type ContrastChoice = 'system' | 'standard' | 'high';

export const CONTRAST_CHOICES: readonly ContrastChoice[] = ['system', 'standard', 'high'];

export interface AppSettings {
  messageNotify: boolean;
  agentAlert: boolean;
  soundOn: boolean;
  fallbackPollSeconds: number;
  privacyConsentAccepted: boolean;
  reviewReminders: boolean;
  reviewReminderLog: ReviewReminderLog;
  contrast: ContrastChoice;
}

/**
 * What the review reminder has done on this device, kept with the settings so "at most one a day"
 * holds across restarts. Times are milliseconds since the epoch; null when none.
 */
export interface ReviewReminderLog {
  /** The reminder waiting with the system, or null. */
  pendingAt: number | null;
  /** The last reminder the system delivered. */
  shownAt: number | null;
  /** The user's last review rating. */
  ratedAt: number | null;
}

export const EMPTY_REMINDER_LOG: Readonly<ReviewReminderLog> = Object.freeze({
  pendingAt: null,
  shownAt: null,
  ratedAt: null,
});

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  messageNotify: true,
  agentAlert: true,
  soundOn: false,
  fallbackPollSeconds: 10,
  privacyConsentAccepted: false,
  reviewReminders: true,
  reviewReminderLog: EMPTY_REMINDER_LOG,
  contrast: 'system',
});

export type SettingsRecord = Record<string, unknown>;

/** The stored record as an object, or null when nothing is stored or it is not a JSON object. */
export function parseSettingsRecord(text: string | null): SettingsRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as SettingsRecord)
      : null;
  } catch {
    return null;
  }
}

type FlagOrNumberKey = Exclude<keyof AppSettings, 'reviewReminderLog' | 'contrast'>;

function pick<K extends FlagOrNumberKey>(record: SettingsRecord, key: K): AppSettings[K] {
  const value = record[key];
  const fallback = DEFAULT_APP_SETTINGS[key];
  // Stored false and 0 are real choices; only absent, null or mistyped values fall back.
  if (typeof fallback === 'number') {
    return (
      typeof value === 'number' && Number.isFinite(value) ? value : fallback
    ) as AppSettings[K];
  }
  return (typeof value === 'boolean' ? value : fallback) as AppSettings[K];
}

export function settingsFromRecord(record: SettingsRecord): AppSettings {
  return {
    messageNotify: pick(record, 'messageNotify'),
    agentAlert: pick(record, 'agentAlert'),
    soundOn: pick(record, 'soundOn'),
    fallbackPollSeconds: pick(record, 'fallbackPollSeconds'),
    privacyConsentAccepted: pick(record, 'privacyConsentAccepted'),
    reviewReminders: pick(record, 'reviewReminders'),
    reviewReminderLog: reminderLogFrom(record.reviewReminderLog),
    contrast: contrastFrom(record.contrast),
  };
}

/** A stored choice; anything else (an unknown word, a flag) counts as following the device. */
function contrastFrom(value: unknown): ContrastChoice {
  return CONTRAST_CHOICES.find((choice) => choice === value) ?? DEFAULT_APP_SETTINGS.contrast;
}

function timeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A stored log; anything unreadable counts as an empty one. */
function reminderLogFrom(value: unknown): ReviewReminderLog {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return EMPTY_REMINDER_LOG;
  }
  const log = value as Record<string, unknown>;
  return {
    pendingAt: timeOrNull(log.pendingAt),
    shownAt: timeOrNull(log.shownAt),
    ratedAt: timeOrNull(log.ratedAt),
  };
}
