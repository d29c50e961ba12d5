import { useMemo } from 'react';

import {
  currentAppTheme,
  useThemeStore,
  type AppTheme,
  type ProductKey,
} from '@/stores/themeStore';

/**
 * The palette in force. Reads only `resolved`, so a screen redraws when the light/dark mode in force
 * changes and gets the same object back otherwise.
 */
export function useAppTheme(productKey: ProductKey = 'vantri'): AppTheme {
  const resolved = useThemeStore((state) => state.resolved);
  // `resolved` is a dependency on purpose: the palette is looked up again when it changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => currentAppTheme(productKey), [productKey, resolved]);
}
