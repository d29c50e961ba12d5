/**
 * Shared render helper for screen tests: wraps the tree in a SafeAreaProvider with fixed phone metrics
 * (so safe-area hooks work without a native module) and optionally sets the theme and language first.
 *
 *   import { renderWithProviders } from '@/test/renderWithProviders';
 *   renderWithProviders(<MyScreen />, { locale: 'zh', theme: 'dark' });
 */
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { en, zh, type Locale } from '@/i18n';
import { useI18nStore } from '@/stores/i18nStore';
import { useThemeStore } from '@/stores/themeStore';

export const TEST_SAFE_AREA_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export interface ProviderOptions extends Omit<RenderOptions, 'wrapper'> {
  locale?: Locale;
  theme?: 'light' | 'dark';
}

export function TestProviders({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={TEST_SAFE_AREA_METRICS}>{children}</SafeAreaProvider>;
}

/** Sets the language and the mode in force directly, without touching storage. */
export function setTestPreferences({ locale, theme }: Pick<ProviderOptions, 'locale' | 'theme'>) {
  if (locale) useI18nStore.setState({ locale, t: locale === 'zh' ? zh : en });
  if (theme) useThemeStore.setState({ mode: theme, resolved: theme });
}

export function renderWithProviders(ui: ReactElement, options: ProviderOptions = {}) {
  const { locale, theme, ...renderOptions } = options;
  setTestPreferences({ locale, theme });
  return render(ui, { wrapper: TestProviders, ...renderOptions });
}
