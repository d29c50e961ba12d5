import { Appearance } from 'react-native';
import { create } from 'zustand';

import { getSecureItem, setSecureItem, STORAGE_KEYS } from '@/config/secureStorage';

import type { ContrastChoice } from './appSettings';
import { useAppSettingsStore } from './appSettingsStore';
import {
  initialDeviceHighContrast,
  onDeviceHighContrastChange,
  readDeviceHighContrast,
} from './deviceContrast';
import { createAppTheme, readableTone, type AppTheme, type ProductKey } from './palette';

export { createAppTheme, readableTone };
export type { AppTheme, ProductKey };

export type ThemeMode = 'system' | 'light' | 'dark';
export type ResolvedTheme = 'light' | 'dark';

export interface ThemeStore {
  mode: ThemeMode;
  resolved: ResolvedTheme;
  /** The device asks for more contrast (its accessibility setting). */
  deviceHighContrast: boolean;
  /**
   * The high-contrast palette is in force: the profile's contrast choice, or the device's setting
   * while the choice follows the device. The choice itself lives with the settings.
   */
  highContrast: boolean;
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

/** "system" follows the device; the other two choices stand for themselves. */
export function resolveHighContrast(choice: ContrastChoice, deviceHighContrast: boolean): boolean {
  if (choice === 'high') return true;
  if (choice === 'standard') return false;
  return deviceHighContrast;
}

function parseMode(value: string | null): ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
}

const startingDeviceContrast = initialDeviceHighContrast();

export const useThemeStore = create<ThemeStore>()((set) => ({
  mode: 'system',
  resolved: resolveThemeMode('system', deviceScheme()),
  deviceHighContrast: startingDeviceContrast,
  highContrast: resolveHighContrast(
    useAppSettingsStore.getState().contrast,
    startingDeviceContrast,
  ),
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

function applyDeviceContrast(on: boolean): void {
  const choice = useAppSettingsStore.getState().contrast;
  useThemeStore.setState({ deviceHighContrast: on, highContrast: resolveHighContrast(choice, on) });
}

// The device's contrast setting is followed for the life of the process, like its scheme; a phone
// answers the first question asynchronously.
onDeviceHighContrastChange(applyDeviceContrast);
readDeviceHighContrast()
  .then(applyDeviceContrast)
  .catch(() => undefined);

// The profile's choice (stored with the settings) decides as soon as it is loaded or changed.
useAppSettingsStore.subscribe((state, previous) => {
  if (state.contrast === previous.contrast) return;
  const { deviceHighContrast } = useThemeStore.getState();
  useThemeStore.setState({ highContrast: resolveHighContrast(state.contrast, deviceHighContrast) });
});

// One palette object per product, mode and contrast, so screens can compare it by identity.
const paletteCache = new Map<string, AppTheme>();

function cachedTheme(productKey: ProductKey, dark: boolean, highContrast: boolean): AppTheme {
  const cacheKey = `${productKey}:${dark ? 'dark' : 'light'}:${highContrast ? 'high' : 'standard'}`;
  let theme = paletteCache.get(cacheKey);
  if (!theme) {
    theme = createAppTheme(productKey, dark, highContrast);
    paletteCache.set(cacheKey, theme);
  }
  return theme;
}

export function currentAppTheme(productKey: ProductKey): AppTheme {
  const { resolved, highContrast } = useThemeStore.getState();
  return cachedTheme(productKey, resolved === 'dark', highContrast);
}

/** The light palette whatever the mode, in the contrast in force: for screens that stay light. */
export function currentLightAppTheme(productKey: ProductKey): AppTheme {
  return cachedTheme(productKey, false, useThemeStore.getState().highContrast);
}
