import { useMemo } from 'react';

import {
  currentAppTheme,
  currentLightAppTheme,
  useThemeStore,
  type AppTheme,
  type ProductKey,
} from '@/stores/themeStore';

/**
 * The palette in force. Reads only `resolved` and `highContrast`, so a screen redraws when the
 * light/dark mode or the contrast in force changes and gets the same object back otherwise.
 */
export function useAppTheme(productKey: ProductKey = 'vantri'): AppTheme {
  const resolved = useThemeStore((state) => state.resolved);
  const highContrast = useThemeStore((state) => state.highContrast);
  // Both are dependencies on purpose: the palette is looked up again when either changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => currentAppTheme(productKey), [productKey, resolved, highContrast]);
}

/**
 * The light palette in any mode, following the contrast in force: for the screens that keep their
 * fixed light look in dark mode.
 */
export function useLightAppTheme(productKey: ProductKey = 'vantri'): AppTheme {
  const highContrast = useThemeStore((state) => state.highContrast);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => currentLightAppTheme(productKey), [productKey, highContrast]);
}
