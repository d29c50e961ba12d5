/** The persisted settings record: parsing and defaults, free of storage and React. */
export interface AppSettings {
  messageNotify: boolean;
  agentAlert: boolean;
  soundOn: boolean;
  fallbackPollSeconds: number;
  privacyConsentAccepted: boolean;
}

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  messageNotify: true,
  agentAlert: true,
  soundOn: false,
  fallbackPollSeconds: 10,
  privacyConsentAccepted: false,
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

function pick<K extends keyof AppSettings>(record: SettingsRecord, key: K): AppSettings[K] {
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
  };
}
