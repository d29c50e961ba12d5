/** Theme, contrast, language and the app's version. */
import { APP_VERSION } from '@/config/config';
import { CONTRAST_CHOICES, type ContrastChoice } from '@/stores/appSettings';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { useI18nStore } from '@/stores/i18nStore';
import { useThemeStore, type AppTheme, type ThemeMode } from '@/stores/themeStore';
import { useLocale, useStrings, type AlertButton } from '@/ui';

import type { AskChoice } from './ChoiceDialog';
import { Section, ValueRow } from './profileParts';
import { languageName, markCurrent } from './profileText';

/**
 * Shows theme mode, contrast, language and app version as rows, the first three of which open a
 * choice alert. Current values come from the stores and the locale hook. Pressing a row calls ask
 * with the options, the current one marked, followed by Cancel; picking an option calls the
 * matching store's setter, and the subscription brings the new value back into the row. ask is
 * passed in, so the card renders no dialog itself.
 */
const MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];
/**
 * Each label is in its own language, so readers can find theirs whatever the interface shows. It
 * must equal what languageName gives for that locale, because chooseLanguage compares the two to
 * place the mark.
 */
const LANGUAGES = [
  { locale: 'en' as const, label: 'English' },
  { locale: 'zh' as const, label: '中文' },
];

export function AppearanceCard({ theme, ask }: { theme: AppTheme; ask: AskChoice }) {
  const t = useStrings();
  const locale = useLocale();
  const themeMode = useThemeStore((s) => s.mode);
  // Built during render so the labels follow the interface language; the Record type makes a mode
  // without a label a type error.
  const labels: Record<ThemeMode, string> = {
    system: t.profile.system,
    light: t.profile.light,
    dark: t.profile.dark,
  };
  // Anything other than 'dark' or 'light' counts as 'system', so the row has a label and the alert
  // has an option to mark.
  const currentMode: ThemeMode =
    themeMode === 'dark' || themeMode === 'light' ? themeMode : 'system';
  const cancel: AlertButton = { text: t.common.cancel, style: 'cancel' };
  // "System" follows the device's own contrast setting.
  const contrast = useAppSettingsStore((s) => s.contrast);
  const contrastLabels: Record<ContrastChoice, string> = {
    system: t.profile.system,
    standard: t.profile.contrastStandard,
    high: t.profile.contrastHigh,
  };

  const chooseTheme = () =>
    ask(t.profile.theme, '', [
      ...MODES.map((mode) => ({
        text: markCurrent(labels[mode], mode === currentMode),
        onPress: () => void useThemeStore.getState().setMode(mode),
      })),
      cancel,
    ]);

  const chooseContrast = () =>
    ask(t.profile.contrast, '', [
      ...CONTRAST_CHOICES.map((choice) => ({
        text: markCurrent(contrastLabels[choice], choice === contrast),
        onPress: () => void useAppSettingsStore.getState().setContrast(choice),
      })),
      cancel,
    ]);

  // Two languages and Cancel make three buttons, which still fits Android's system alert; a third
  // language would move this choice to the app's own dialog there.
  const chooseLanguage = () =>
    ask(t.profile.language, '', [
      ...LANGUAGES.map((choice) => ({
        text: markCurrent(choice.label, languageName(locale) === choice.label),
        onPress: () => void useI18nStore.getState().setLocale(choice.locale),
      })),
      cancel,
    ]);

  return (
    <Section title={t.profile.appearance} theme={theme}>
      <ValueRow
        label={t.profile.theme}
        value={labels[currentMode]}
        onPress={chooseTheme}
        theme={theme}
      />
      <ValueRow
        label={t.profile.contrast}
        value={contrastLabels[contrast]}
        onPress={chooseContrast}
        theme={theme}
      />
      <ValueRow
        label={t.profile.language}
        value={languageName(locale)}
        onPress={chooseLanguage}
        theme={theme}
      />
      <ValueRow label={t.profile.about} value={`v${APP_VERSION}`} theme={theme} />
    </Section>
  );
}
