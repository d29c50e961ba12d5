import type { Locale, StringTable } from '@/i18n';
import { useI18nStore } from '@/stores/i18nStore';

/** The active string table; the caller redraws when the language changes. */
export function useStrings(): StringTable {
  return useI18nStore((state) => state.t);
}

export function useLocale(): Locale {
  return useI18nStore((state) => state.locale);
}
