/*
 * Tests the theme store against a scripted device: spies stand in for the colour scheme and
 * contrast setting, and a fake secure store holds the saved mode. The spies must be in place
 * before the stores are required, because the theme store reads the device and registers its
 * listeners while it loads. Tests then drive it by saved values, device events or settings
 * changes, and read back its state or the palette chosen from it. One store instance serves the
 * whole file, so state carries over from test to test.
 */
import { AccessibilityInfo, Appearance } from 'react-native';

import { STORAGE_KEYS } from '@/config/secureStorage';
import { fakeSecureStore } from '@/test/secureStoreMock';

type SchemeListener = (preferences: { colorScheme: 'light' | 'dark' | null }) => void;

/**
 * Starts as dark because a missing scheme counts as light: a resolved value of "dark" at creation
 * can only come from asking the device.
 */
let deviceScheme: 'light' | 'dark' | null = 'dark';
const listeners: SchemeListener[] = [];
// Reads the variable at each call, so a test changes the device's answer by plain assignment.
jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => deviceScheme);
jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
  listeners.push(listener as SchemeListener);
  return { remove: jest.fn() } as unknown as ReturnType<typeof Appearance.addChangeListener>;
});

// The device asks for more contrast when the store is created (iOS "Increase Contrast").
let contrastListener: ((on: boolean) => void) | undefined;
jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockResolvedValue(true);
jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
  event: string,
  listener: (on: boolean) => void,
) => {
  // Only the contrast event is captured; a listener for another event is accepted and dropped, so
  // it can't replace this one.
  if (event === 'darkerSystemColorsChanged') contrastListener = listener;
  return { remove: jest.fn() };
}) as unknown as typeof AccessibilityInfo.addEventListener);

// Required after the spies so the store sees the fake device when it is created.
const { useThemeStore, currentAppTheme, createAppTheme } =
  require('./themeStore') as typeof import('./themeStore');
/**
 * Comes from the same module registry as the theme store's own import, so a setState here reaches
 * the subscription the theme store made while loading.
 */
const { useAppSettingsStore } =
  require('./appSettingsStore') as typeof import('./appSettingsStore');
const { contrastRatio, readableTone } = require('./palette') as typeof import('./palette');

/**
 * The variable changes before the listeners run, so the event and a fresh getColorScheme call
 * agree.
 */
function deviceChanges(scheme: 'light' | 'dark' | null) {
  deviceScheme = scheme;
  for (const listener of listeners) listener({ colorScheme: scheme });
}

// Resets the saved items and the device scheme but not the stores. Assigning the scheme fires no
// listener, so the resolved theme stays as the previous test left it.
beforeEach(() => {
  fakeSecureStore.reset();
  deviceScheme = 'light';
});

// Has to run before any test that sets or loads a mode. The hook above has already turned the
// device light, so "dark" here shows the value was fixed at creation.
it('starts at "system", resolved against the device at creation', () => {
  // The device was dark when the module loaded.
  expect(useThemeStore.getState()).toMatchObject({ mode: 'system', resolved: 'dark' });
  expect(listeners).toHaveLength(1);
});

describe('loadMode', () => {
  // Columns are stored value, device scheme, expected mode, expected resolved theme. "sepia" is no
  // known mode, so it loads as "system" and then takes the device's dark; undefined leaves the
  // store without an entry.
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
    // Not awaited on purpose: setMode waits for the secure write before it updates the store, so
    // the old mode is still visible on the next line.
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
      // The device is light at this point, so "system" first resolves to light; the change to dark
      // then has to arrive through the listener.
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
    // Identity matters because screens can compare palettes by reference; a new but equal object
    // would fail here.
    expect(currentAppTheme('vantri')).toBe(first);
    await useThemeStore.getState().setMode('dark');
    const second = currentAppTheme('vantri');
    expect(second).not.toBe(first);
    expect(second.dark).toBe(true);
  });
});

describe('contrast', () => {
  // Putting the choice back also makes the store's subscription recompute highContrast, so the
  // next test starts by following the device again.
  afterEach(() => useAppSettingsStore.setState({ contrast: 'system' }));

  it('follows the device while the choice is "system", and the choice otherwise', async () => {
    // The device's first answer arrives after creation.
    await Promise.resolve();
    expect(useThemeStore.getState()).toMatchObject({
      deviceHighContrast: true,
      highContrast: true,
    });
    contrastListener?.(false);
    expect(useThemeStore.getState().highContrast).toBe(false);
    useAppSettingsStore.setState({ contrast: 'high' });
    expect(useThemeStore.getState().highContrast).toBe(true);
    // The device's answer is recorded even while the choice is "high". It has no effect under
    // "standard", and is what turns high contrast back on once the choice returns to "system".
    contrastListener?.(true);
    useAppSettingsStore.setState({ contrast: 'standard' });
    expect(useThemeStore.getState().highContrast).toBe(false);
    useAppSettingsStore.setState({ contrast: 'system' });
    expect(useThemeStore.getState().highContrast).toBe(true);
  });

  it('hands back a palette of its own for high contrast, the same object while it lasts', async () => {
    // Fixes the mode so that contrast is the only part of the palette's cache key that differs
    // between the two lookups.
    await useThemeStore.getState().setMode('light');
    useAppSettingsStore.setState({ contrast: 'standard' });
    const standard = currentAppTheme('vantri');
    useAppSettingsStore.setState({ contrast: 'high' });
    const high = currentAppTheme('vantri');
    expect(high).not.toBe(standard);
    expect(high.highContrast).toBe(true);
    expect(currentAppTheme('vantri')).toBe(high);
  });

  it('keeps the default palette as specified, the connection line included', () => {
    for (const dark of [false, true]) {
      const theme = createAppTheme('vantri', dark);
      expect(theme.highContrast).toBe(false);
      expect([theme.statusConnected, theme.statusConnecting, theme.statusDisconnected]).toEqual([
        '#22C55E',
        '#EAB308',
        '#D1D5DB',
      ]);
    }
  });

  const TEXTS = [
    'text',
    'textMuted',
    'textSubtle',
    'tabInactive',
    'placeholder',
    'accent',
    'danger',
    'warning',
    'statusConnected',
    'statusConnecting',
    'statusDisconnected',
  ] as const;
  const GROUNDS = ['background', 'surface', 'surfaceAlt', 'surfaceMuted', 'accentSoft'] as const;

  it.each([
    ['light', false],
    ['dark', true],
  ])(
    'the %s high-contrast palette reads at 4.5:1 everywhere, its borders at 3:1',
    (_mode, dark) => {
      const theme = createAppTheme('vantri', dark, true);
      // Collects failing pairs rather than stopping at the first, so one run lists every colour
      // that needs work.
      const short: string[] = [];
      const check = (fg: string, bg: string, min: number, what: string) => {
        const ratio = contrastRatio(fg, bg);
        // The unrounded ratio decides: 4.496 fails against 4.5 although the message prints it as
        // 4.50, while exactly 4.5 passes.
        if (ratio < min) short.push(`${what}: ${fg} on ${bg} ${ratio.toFixed(2)}`);
      };
      // Eleven text colours on five grounds give 55 pairs for each mode, so a new ground colour
      // has to suit every text colour listed.
      for (const fg of TEXTS)
        for (const bg of GROUNDS) check(theme[fg], theme[bg], 4.5, `${fg}/${bg}`);
      // Labels on accent fills: the palette's button text and the white that screens write.
      for (const label of [theme.primaryButtonText, '#FFFFFF'])
        check(label, theme.accent, 4.5, 'label/accent');
      check(theme.danger, theme.dangerSoft, 4.5, 'danger/dangerSoft');
      check(theme.warning, theme.warningSoft, 4.5, 'warning/warningSoft');
      check(theme.inverseText, theme.inverseSurface, 4.5, 'inverseText/inverseSurface');
      for (const bg of GROUNDS) check(theme.border, theme[bg], 3, `border/${bg}`);
      expect(short).toEqual([]);
    },
  );

  it("shades a product table's colour only in high contrast, and only as far as it must", () => {
    const standard = createAppTheme('vantri', false);
    const high = createAppTheme('vantri', false, true);
    expect(readableTone('#0EA5E9', standard)).toBe('#0EA5E9');
    const shaded = readableTone('#0EA5E9', high);
    expect(contrastRatio(shaded, high.surface)).toBeGreaterThanOrEqual(5);
    // The upper bound is what tests "only as far as it must": shading straight to black would meet
    // the lower bound but overshoot this one.
    expect(contrastRatio(shaded, high.surface)).toBeLessThan(6.5);
    // Already readable: unchanged.
    expect(readableTone('#0F766E', high)).toBe('#0F766E');
    // On a dark ground the shade goes towards white.
    const darkHigh = createAppTheme('vantri', true, true);
    expect(
      contrastRatio(readableTone('#334155', darkHigh), darkHigh.surface),
    ).toBeGreaterThanOrEqual(4.5);
  });
});
