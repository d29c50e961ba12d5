/*
 * Holds the current locale with its text table and replaces both in one set, so readers never see
 * them disagree.
 */
import { create } from 'zustand';

import { getSecureItem, setSecureItem, STORAGE_KEYS } from '@/config/secureStorage';
import { STRING_TABLES, type Locale, type StringTable } from '@/i18n';

export interface I18nStore {
  locale: Locale;
  t: StringTable;
  setLocale: (locale: Locale) => Promise<void>;
  loadLocale: () => Promise<void>;
}

function tableFor(locale: Locale): StringTable {
  return locale === 'zh' ? STRING_TABLES.zh : STRING_TABLES.en;
}

export const useI18nStore = create<I18nStore>()((set) => ({
  locale: 'en',
  t: STRING_TABLES.en,
  setLocale: async (locale) => {
    // Written first: if storage rejects, the texts on screen stay as they were.
    await setSecureItem(STORAGE_KEYS.locale, locale);
    set({ locale, t: tableFor(locale) });
  },
  loadLocale: async () => {
    const stored = await getSecureItem(STORAGE_KEYS.locale);
    // Only an exact 'zh' gives Chinese; 'ZH', 'fr' or nothing stored gives English.
    const locale: Locale = stored === 'zh' ? 'zh' : 'en';
    set({ locale, t: tableFor(locale) });
  },
}));
