/*
 * Checks the native build configuration against the values it must agree with: version codes,
 * palette colours and permission-style purpose texts. The helpers are tested directly, and one
 * config built from an empty base serves the version check.
 */
import type { ExpoConfig } from 'expo/config';

import { createAppTheme } from '@/stores/palette';

import appConfig, { NATIVE_COLOURS, PURPOSE_TEXTS, versionCode } from '../../app.config';

describe('native version numbers', () => {
  // The codes fit major × 10000 + minor × 100 + patch, so 1.2.3 gives 10000 + 200 + 3 = 10203.
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.0', 21000],
    ['1.99.99', 19999],
  ])('%s gives version code %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  it('refuses numbers that would collide with a later release or are not major.minor.patch', () => {
    // Under that sum 1.100.0 would give 20000, the code of 2.0.0, and 1.0.100 would give 10100,
    // that of 1.1.0.
    for (const version of ['1.100.0', '1.0.100', '1.0', '1.0.0-beta.1', 'v1.0.0']) {
      expect(() => versionCode(version)).toThrow();
    }
  });
});

describe('app config', () => {
  const config: ExpoConfig = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

  it('keeps the native colours equal to the palette the app paints with', () => {
    const light = createAppTheme('vantri', false);
    const dark = createAppTheme('vantri', true);
    expect(NATIVE_COLOURS).toEqual({
      accent: light.accent,
      lightBackground: light.background,
      darkBackground: dark.background,
    });
  });

  it('derives both build numbers from the version', () => {
    expect(config.version).toBe('1.0.0');
    expect(config.android?.versionCode).toBe(10000);
    // iOS takes the build number as text, Android as an integer.
    expect(config.ios?.buildNumber).toBe('10000');
  });

  it('writes every purpose text in both languages', () => {
    expect(Object.keys(PURPOSE_TEXTS['zh-Hans']).sort()).toEqual(
      Object.keys(PURPOSE_TEXTS.en).sort(),
    );
    for (const text of [
      ...Object.values(PURPOSE_TEXTS.en),
      ...Object.values(PURPOSE_TEXTS['zh-Hans']),
    ]) {
      expect(text).toContain('Mivo Vantri');
    }
  });
});
