import { Appearance } from 'react-native';

import { STORAGE_KEYS } from '@/config/secureStorage';
import { fakeSecureStore } from '@/test/secureStoreMock';

jest.mock('expo-secure-store', () => require('@/test/secureStoreMock').secureStoreModule);

type SchemeListener = (preferences: { colorScheme: 'light' | 'dark' | null }) => void;

let deviceScheme: 'light' | 'dark' | null = 'dark';
const listeners: SchemeListener[] = [];
jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => deviceScheme);
jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
  listeners.push(listener as SchemeListener);
  return { remove: jest.fn() } as unknown as ReturnType<typeof Appearance.addChangeListener>;
});

// Required after the spies so the store sees the fake device when it is created.
const { useThemeStore, currentAppTheme, createAppTheme } =
  require('./themeStore') as typeof import('./themeStore');

function deviceChanges(scheme: 'light' | 'dark' | null) {
  deviceScheme = scheme;
  for (const listener of listeners) listener({ colorScheme: scheme });
}

beforeEach(() => {
  fakeSecureStore.reset();
  deviceScheme = 'light';
});

it('starts at "system", resolved against the device at creation', () => {
  // The device was dark when the module loaded.
  expect(useThemeStore.getState()).toMatchObject({ mode: 'system', resolved: 'dark' });
  expect(listeners).toHaveLength(1);
});

describe('loadMode', () => {
  it.each([
    ['light', 'dark', 'light', 'light'],
    ['dark', 'light', 'dark', 'dark'],
    ['system', 'dark', 'system', 'dark'],
    ['system', null, 'system', 'light'],
    ['sepia', 'dark', 'system', 'dark'],
    [undefined, 'light', 'system', 'light'],
  ] as const)(
    'stored %p with the device %p gives %p / %p',
    async (stored, device, mode, resolved) => {
      deviceScheme = device;
      if (stored !== undefined) fakeSecureStore.items.set(STORAGE_KEYS.themeMode, stored);
      await useThemeStore.getState().loadMode();
      expect(useThemeStore.getState()).toMatchObject({ mode, resolved });
    },
  );
});

describe('setMode', () => {
  it('stores the mode first and resolves "system" against the device at once', async () => {
    deviceScheme = 'dark';
    await useThemeStore.getState().setMode('light');
    expect(useThemeStore.getState().resolved).toBe('light');
    const pending = useThemeStore.getState().setMode('system');
    expect(useThemeStore.getState().mode).toBe('light');
    await pending;
    expect(fakeSecureStore.items.get(STORAGE_KEYS.themeMode)).toBe('system');
    expect(useThemeStore.getState()).toMatchObject({ mode: 'system', resolved: 'dark' });
  });
});

describe('following the device', () => {
  it.each([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', null, 'light'],
  ] as const)(
    'in mode %p a device change to %p leaves %p in force',
    async (mode, device, resolved) => {
      await useThemeStore.getState().setMode(mode);
      deviceChanges(device);
      expect(useThemeStore.getState().resolved).toBe(resolved);
    },
  );
});

describe('palette', () => {
  it('gives the product accent in both modes and mode colours otherwise', () => {
    const light = createAppTheme('vantri', false);
    const dark = createAppTheme('vantri', true);
    expect([light.accent, dark.accent]).toEqual(['#0F766E', '#0F766E']);
    expect([light.dark, light.background, light.tabInactive]).toEqual([
      false,
      '#F7F8FB',
      '#94A3B8',
    ]);
    expect([dark.dark, dark.background, dark.tabInactive]).toEqual([true, '#0B1220', '#64748B']);
  });

  it('hands back the same palette object until the mode in force changes', async () => {
    await useThemeStore.getState().setMode('light');
    const first = currentAppTheme('vantri');
    expect(currentAppTheme('vantri')).toBe(first);
    await useThemeStore.getState().setMode('dark');
    const second = currentAppTheme('vantri');
    expect(second).not.toBe(first);
    expect(second.dark).toBe(true);
  });
});
