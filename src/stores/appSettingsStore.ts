import { create } from 'zustand';

import { getSecureItem, setSecureItem, STORAGE_KEYS } from '@/config/secureStorage';
import { createWriteQueue } from '@/config/writeQueue';

import {
  DEFAULT_APP_SETTINGS,
  parseSettingsRecord,
  settingsFromRecord,
  type AppSettings,
  type ContrastChoice,
  type ReviewReminderLog,
} from './appSettings';

export type { AppSettings, ContrastChoice };

export interface AppSettingsStore extends AppSettings {
  loaded: boolean;
  load: () => Promise<void>;
  setMessageNotify: (value: boolean) => Promise<void>;
  setAgentAlert: (value: boolean) => Promise<void>;
  setSoundOn: (value: boolean) => Promise<void>;
  setFallbackPollSeconds: (seconds: number) => Promise<void>;
  setPrivacyConsentAccepted: (value: boolean) => Promise<void>;
  setReviewReminders: (value: boolean) => Promise<void>;
  setReviewReminderLog: (log: ReviewReminderLog) => Promise<void>;
  setContrast: (choice: ContrastChoice) => Promise<void>;
}

// Every setter reads, merges and writes the whole record; running them one after another keeps two
// quick switch flips from both starting at the same old record and losing one of the writes.
const serialised = createWriteQueue();

async function writeSetting<K extends keyof AppSettings>(
  key: K,
  value: AppSettings[K],
): Promise<void> {
  // A record that does not parse is replaced; load treats it as absent anyway.
  const record = parseSettingsRecord(await getSecureItem(STORAGE_KEYS.appSettings)) ?? {};
  record[key] = value;
  await setSecureItem(STORAGE_KEYS.appSettings, JSON.stringify(record));
}

export const useAppSettingsStore = create<AppSettingsStore>()((set) => {
  function setter<K extends keyof AppSettings>(key: K) {
    return (value: AppSettings[K]) =>
      serialised(async () => {
        await writeSetting(key, value);
        set({ [key]: value } as Pick<AppSettings, K>);
      });
  }

  return {
    loaded: false,
    ...DEFAULT_APP_SETTINGS,
    load: async () => {
      const record = parseSettingsRecord(await getSecureItem(STORAGE_KEYS.appSettings));
      set(record ? { loaded: true, ...settingsFromRecord(record) } : { loaded: true });
    },
    setMessageNotify: setter('messageNotify'),
    setAgentAlert: setter('agentAlert'),
    setSoundOn: setter('soundOn'),
    setFallbackPollSeconds: setter('fallbackPollSeconds'),
    setPrivacyConsentAccepted: setter('privacyConsentAccepted'),
    setReviewReminders: setter('reviewReminders'),
    setReviewReminderLog: setter('reviewReminderLog'),
    setContrast: setter('contrast'),
  };
});
