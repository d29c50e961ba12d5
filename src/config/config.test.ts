/*
 * Checks how the config module turns build settings into addresses, version and OAuth values, and
 * how its two URL functions behave. The module settles its constants while it loads, so each set
 * of settings needs a fresh load through `loadConfig`, which puts a mocked `expo-constants` in
 * place first. Expected fallbacks come from `DEPLOYMENT` rather than from copied text.
 */
import { DEPLOYMENT } from './deployment';

// The module itself, not the stand-in every other test gets.
jest.unmock('@/config/config');

/**
 * A type-only import: it describes the module without loading it.
 */
type ConfigModule = typeof import('./config');

/** Loads the config module against a given build configuration. */
function loadConfig(expoConfig: Record<string, unknown> | null): ConfigModule {
  let loaded: ConfigModule | undefined;
  // The isolated registry makes `require` evaluate the module again; otherwise a second call would
  // get the constants of the first.
  jest.isolateModules(() => {
    // `doMock` is not hoisted as `jest.mock` is, so the factory can use the `expoConfig` argument.
    // It must run before the `require` below.
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig } }));
    loaded = require('./config') as ConfigModule;
  });
  // The callback runs synchronously, so the value is set by now, but TypeScript does not follow an
  // assignment made inside it.
  return loaded as ConfigModule;
}

describe('platform addresses', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty text', ''],
  ])('uses the built-in addresses when the settings are %s', (_label, value) => {
    const config = loadConfig({ extra: { mivoApiUrl: value, mivoWebUrl: value } });
    expect(config.MIVO_API_URL).toBe(DEPLOYMENT.apiUrl);
    expect(config.MIVO_WEB_URL).toBe(DEPLOYMENT.webUrl);
    // Only the leading "http" is replaced, so an "https" address keeps its "s" and becomes "wss".
    expect(config.WS_BASE_URL).toBe(DEPLOYMENT.apiUrl.replace(/^http/, 'ws'));
  });

  it('uses the configured addresses verbatim', () => {
    const config = loadConfig({
      extra: { mivoApiUrl: ' http://10.0.0.2:8000/ ', mivoWebUrl: 'http://10.0.0.2:3000//' },
    });
    // Spaces and trailing slashes survive here; trimming slashes is left to the functions that
    // join paths.
    expect(config.MIVO_API_URL).toBe(' http://10.0.0.2:8000/ ');
    expect(config.MIVO_WEB_URL).toBe('http://10.0.0.2:3000//');
  });

  it('copes with no build configuration at all', () => {
    const config = loadConfig(null);
    expect(config.MIVO_API_URL).toBe(DEPLOYMENT.apiUrl);
    expect(config.APP_VERSION).toBe('1.0.0');
    expect(config.OAUTH_CONFIG).toEqual({
      githubClientId: '',
      googleClientId: '',
      twitterClientId: '',
      redirectUri: '',
    });
  });

  // The scheme swap is case-sensitive and anchored at the first character, so upper case, a
  // leading space or another scheme leaves the address unchanged.
  it.each([
    ['https://api.example.test', 'wss://api.example.test'],
    ['http://127.0.0.1:8000', 'ws://127.0.0.1:8000'],
    ['HTTPS://api.example.test', 'HTTPS://api.example.test'],
    ['ftp://api.example.test', 'ftp://api.example.test'],
    [' https://api.example.test', ' https://api.example.test'],
  ])('derives the WebSocket base of %s as %s', (apiUrl, wsUrl) => {
    expect(loadConfig({ extra: { mivoApiUrl: apiUrl } }).WS_BASE_URL).toBe(wsUrl);
  });
});

describe('build values', () => {
  it('reads the version and the OAuth settings', () => {
    // The number 7 and the absent Twitter entry both come out as empty text, so the OAuth fields
    // are strings whatever the settings hold.
    const config = loadConfig({
      version: '2.3.4',
      extra: { oauth: { githubClientId: 'gh-id', redirectUri: 'mivo://oauth', googleClientId: 7 } },
    });
    expect(config.APP_VERSION).toBe('2.3.4');
    expect(config.OAUTH_CONFIG).toEqual({
      githubClientId: 'gh-id',
      googleClientId: '',
      twitterClientId: '',
      redirectUri: 'mivo://oauth',
    });
  });
});

describe('legal pages', () => {
  const { legalPagesUrl } = loadConfig({});

  // The web address counts only in development, where its trailing slashes go before "/legal" is
  // added. Even then, the deployed web address leads to the deployed legal pages.
  it.each([
    [false, 'http://192.168.1.20:8788', DEPLOYMENT.legalPagesUrl],
    [true, 'http://192.168.1.20:8788', 'http://192.168.1.20:8788/legal'],
    [true, 'http://192.168.1.20:8788//', 'http://192.168.1.20:8788/legal'],
    [true, DEPLOYMENT.webUrl, DEPLOYMENT.legalPagesUrl],
  ])('development %s against %s opens them under %s', (development, webUrl, expected) => {
    expect(legalPagesUrl(development, webUrl)).toBe(expected);
  });

  it('follows the configured web address in a development bundle', () => {
    const config = loadConfig({ extra: { mivoWebUrl: 'http://10.0.0.2:8788' } });
    expect(config.LEGAL_PAGES_URL).toBe('http://10.0.0.2:8788/legal');
  });
});

describe('resolveMivoUploadUrl', () => {
  // The base ends in two slashes, so the rows also show that the join leaves exactly one.
  const { resolveMivoUploadUrl } = loadConfig({
    extra: { mivoApiUrl: 'https://api.example.test//' },
  });

  it.each([
    ['/media/a.png', 'https://api.example.test/media/a.png'],
    ['///media/a.png', 'https://api.example.test/media/a.png'],
    ['media/a.png', 'https://api.example.test/media/a.png'],
    ['//cdn.example.test/a.png', 'https://api.example.test/cdn.example.test/a.png'],
    ['https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['HTTPS://cdn.example.test/a.png', 'HTTPS://cdn.example.test/a.png'],
    ['Http://cdn.example.test/a.png', 'Http://cdn.example.test/a.png'],
    ['https:/cdn.example.test/a.png', 'https://api.example.test/https:/cdn.example.test/a.png'],
  ])('resolves %s to %s', (input, expected) => {
    expect(resolveMivoUploadUrl(input)).toBe(expected);
  });
});
