import { Appearance } from 'react-native';
import { create } from 'zustand';

import { getSecureItem, setSecureItem, STORAGE_KEYS } from '@/config/secureStorage';

import { createAppTheme, type AppTheme, type ProductKey } from './palette';

export { createAppTheme };
export type { AppTheme, ProductKey };

export type ThemeMode = 'system' | 'light' | 'dark';
export type ResolvedTheme = 'light' | 'dark';

export interface ThemeStore {
  mode: ThemeMode;
  resolved: ResolvedTheme;
  setMode: (mode: ThemeMode) => Promise<void>;
  loadMode: () => Promise<void>;
}

/** What the device reports; anything but "light" or "dark" counts as no scheme. */
type DeviceScheme = string | null | undefined;

function deviceScheme(): DeviceScheme {
  try {
    return Appearance.getColorScheme();
  } catch {
    return null;
  }
}

/** "system" follows the device; a device that reports no scheme counts as light. */
export function resolveThemeMode(mode: ThemeMode, scheme: DeviceScheme): ResolvedTheme {
  if (mode === 'light' || mode === 'dark') return mode;
  return scheme === 'dark' ? 'dark' : 'light';
}

function parseMode(value: string | null): ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
}

export const useThemeStore = create<ThemeStore>()((set) => ({
  mode: 'system',
  resolved: resolveThemeMode('system', deviceScheme()),
  setMode: async (mode) => {
    await setSecureItem(STORAGE_KEYS.themeMode, mode);
    set({ mode, resolved: resolveThemeMode(mode, deviceScheme()) });
  },
  loadMode: async () => {
    const mode = parseMode(await getSecureItem(STORAGE_KEYS.themeMode));
    set({ mode, resolved: resolveThemeMode(mode, deviceScheme()) });
  },
}));

// The store follows the device's scheme for the life of the process; only "system" reacts to it.
Appearance.addChangeListener(({ colorScheme }) => {
  const { mode } = useThemeStore.getState();
  if (mode === 'system') {
    useThemeStore.setState({ resolved: colorScheme === 'dark' ? 'dark' : 'light' });
  }
});

// One palette object per product and mode, so screens can compare it by identity.
const paletteCache = new Map<string, AppTheme>();

export function currentAppTheme(productKey: ProductKey): AppTheme {
  const dark = useThemeStore.getState().resolved === 'dark';
  const cacheKey = `${productKey}:${dark ? 'dark' : 'light'}`;
  let theme = paletteCache.get(cacheKey);
  if (!theme) {
    theme = createAppTheme(productKey, dark);
    paletteCache.set(cacheKey, theme);
  }
  return theme;
}
