/*
 * Drives the login screen as a user would, by typing and pressing, and checks the alerts, the
 * navigation, the stores and the requests that reach a local HTTP server. Router, browser session
 * and native modules are mocked, while the screen and its stores are loaded for real. Order
 * matters at the start: the server must be up and its address in buildConfig before the screen
 * modules are required. Each test then begins signed out, with an empty request recording and the
 * default platform answers, which it may replace by calling platform() again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  buildConfig,
  press,
  startSignedOut,
  typeInto,
  type ShownAlert,
} from '@/test/accountTestKit';
import { routerMock } from '@/test/routerMock';
import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';

import { noteTabsMounted } from '@/ui/tabsPresence';
// Jest lifts these calls above the imports, and a factory may not use variables of the enclosing
// file, so each one requires its module when it runs.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
jest.mock('expo-constants', () => require('@/test/accountTestKit').expoConstantsModule);
jest.mock('react-native-safe-area-context', () => require('@/test/accountTestKit').safeAreaModule);
// openAuthSessionAsync has no result of its own: a test that opens the browser queues one first.
jest.mock('expo-web-browser', () => ({
  __esModule: true,
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed' })),
  openAuthSessionAsync: jest.fn(),
}));
jest.mock('expo-crypto', () => {
  // Real randomness and hashing from Node replace the native module, so the verifier checked below
  // is a generated one.
  const nodeCrypto = jest.requireActual('crypto');
  return {
    __esModule: true,
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    CryptoEncoding: { BASE64: 'base64' },
    getRandomBytes: (n: number) => new Uint8Array(nodeCrypto.randomBytes(n)),
    // The algorithm argument is ignored: the result is SHA-256 in standard base64 whatever is
    // asked for.
    digestStringAsync: async (_alg: string, text: string) =>
      nodeCrypto.createHash('sha256').update(text).digest('base64'),
  };
});

/**
 * `typeof import(...)` exists only as a type, so naming the modules here does not load them ahead
 * of the build configuration.
 */
type Modules = {
  LoginScreen: typeof import('./LoginScreen').LoginScreen;
  useAuthStore: typeof import('@/session/authStore').useAuthStore;
  useI18nStore: typeof import('@/stores/i18nStore').useI18nStore;
  useThemeStore: typeof import('@/stores/themeStore').useThemeStore;
  WebBrowser: { openAuthSessionAsync: jest.Mock };
};

/**
 * The configuration, the faked browser results and the assertions share this one address.
 */
const REDIRECT = 'mivo://oauth-test';
let server: TestHttpServer;
let m: Modules;
let alerts: ShownAlert[];

/** The platform's account endpoints, as far as this screen uses them. */
function platform(options: { debugCode?: string; sendCodeStatus?: number } = {}) {
  // Replaces the whole handler, so a test can change the answers half way through, and beforeEach
  // brings the defaults back.
  server.handle((req) => {
    if (req.url === '/auth/phone/send-code') {
      if (options.sendCodeStatus)
        return { status: options.sendCodeStatus, body: { detail: 'Too many requests' } };
      return {
        body: options.debugCode ? { ok: true, debug_code: options.debugCode } : { ok: true },
      };
    }
    if (req.url === '/auth/phone/password-login') {
      const body = JSON.parse(req.body) as { password: string };
      // Only the password with its outer blanks is accepted, so a screen that trimmed it would get
      // a 401.
      if (body.password !== '  secret pw  ')
        return { status: 401, body: { detail: 'Invalid credentials' } };
      return { body: { access_token: 'tok-pw' } };
    }
    // Each way of signing in issues a different token, so the stored token tells which endpoint
    // was used.
    if (req.url === '/auth/phone/login') return { body: { access_token: 'tok-code' } };
    if (req.url === '/auth/oauth/callback') return { body: { access_token: 'tok-oauth' } };
    if (req.url === '/auth/me') return { body: { id: 'u1', username: 'ann' } };
    return { status: 404, body: { detail: 'Not found' } };
  });
}

beforeAll(async () => {
  server = await startTestHttpServer();
  buildConfig.apiUrl = server.url;
  // The GitHub id is only blanks and has to count as not configured, which the test of the
  // provider buttons relies on.
  buildConfig.oauth = {
    googleClientId: 'g-id',
    twitterClientId: 'tw-id',
    githubClientId: '  ',
    redirectUri: REDIRECT,
  };
  // Loaded only now, after the build configuration above is in place.
  m = {
    LoginScreen: require('./LoginScreen').LoginScreen,
    useAuthStore: require('@/session/authStore').useAuthStore,
    useI18nStore: require('@/stores/i18nStore').useI18nStore,
    useThemeStore: require('@/stores/themeStore').useThemeStore,
    WebBrowser: require('expo-web-browser'),
  };
});

afterAll(() => server.close());

beforeEach(async () => {
  // The recording is emptied and the default handler installed before startSignedOut, because its
  // sign-out may already send a request.
  server.requests.length = 0;
  platform();
  alerts = await startSignedOut();
});

afterEach(() => jest.restoreAllMocks());

// Opened over the tabs, as the home tab's invitation opens them (enterApp.test.ts covers the rest).
let leaveTabs: () => void = () => undefined;
beforeEach(() => {
  // Keeps the function that noteTabsMounted returns; afterEach calls it so the note does not
  // outlive the test.
  leaveTabs = noteTabsMounted();
});
afterEach(() => leaveTabs());

/** What this test sent: the sign-out before each test revokes the previous test's token in the background. */
const requestsOfThisTest = () => server.requests.filter((r) => r.url !== '/auth/logout');

const requestsTo = (path: string) => server.requests.filter((r) => r.url === path);

describe('signing in with phone', () => {
  // Each case fills one field and leaves the other missing. Blanks alone count as empty, and a
  // password typed before the switch to the code tab must not stand in for the code.
  it.each([
    [
      'a blank phone in password mode',
      async () => {
        await typeInto('Phone number', '   ');
        await typeInto('Password', 'secret');
      },
    ],
    [
      'an empty code even after a password was typed',
      async () => {
        await typeInto('Phone number', '13800000000');
        await typeInto('Password', 'secret');
        await press('Code', 'tab');
      },
    ],
  ])('%s is refused without contacting the platform', async (_name, fill) => {
    await render(<m.LoginScreen />);
    await fill();
    await press('Sign In');
    expect(alerts).toEqual([
      { title: 'Error', message: 'Please fill in all fields', buttons: undefined },
    ]);
    expect(requestsOfThisTest()).toHaveLength(0);
  });

  it('sends the phone trimmed and the password as typed, then opens the tabs', async () => {
    await render(<m.LoginScreen />);
    await typeInto('Phone number', ' 13800000000 ');
    await typeInto('Password', '  secret pw  ');
    await press('Sign In');
    // dismissTo is expected because beforeEach noted the tabs as mounted: signing in returns to
    // them.
    await waitFor(() => expect(routerMock.dismissTo).toHaveBeenCalledWith('/(tabs)'));
    // The two fields are treated differently: ' 13800000000 ' loses its blanks, while '  secret pw
    // ' keeps them, since blanks may be part of a password.
    expect(JSON.parse(requestsTo('/auth/phone/password-login')[0].body)).toEqual({
      phone: '13800000000',
      password: '  secret pw  ',
    });
    expect(m.useAuthStore.getState().token).toBe('tok-pw');
    expect(alerts).toHaveLength(0);
  });

  it.each([
    ['password', 'Password', '  secret pw  ', '/auth/phone/password-login'],
    ['code', 'Verification code', '4242', '/auth/phone/login'],
  ])(
    'in %s mode the return key of the last field signs in, once however often it is pressed',
    async (mode, field, secret, path) => {
      await render(<m.LoginScreen />);
      if (mode === 'code') await press('Code', 'tab');
      await typeInto('Phone number', '13800000000');
      // The phone field's return key moves on; it sends nothing.
      await fireEvent(screen.getByPlaceholderText('Phone number'), 'submitEditing');
      expect(requestsOfThisTest()).toHaveLength(0);
      await typeInto(field, secret);
      const last = screen.getByPlaceholderText(field);
      // One outer `act` holds both submits, so the second can arrive before the screen has
      // rendered again. A guard that relied only on a rendered disabled state could let two
      // requests out.
      await act(async () => {
        await fireEvent(last, 'submitEditing');
        await fireEvent(last, 'submitEditing');
      });
      await waitFor(() => expect(routerMock.dismissTo).toHaveBeenCalledWith('/(tabs)'));
      expect(requestsTo(path)).toHaveLength(1);
      expect(alerts).toHaveLength(0);
    },
  );

  it('shows the platform failure verbatim and keeps the fields', async () => {
    await render(<m.LoginScreen />);
    await typeInto('Phone number', '13800000000');
    await typeInto('Password', 'wrong');
    await press('Sign In');
    await waitFor(() => expect(alerts).toHaveLength(1));
    // The message is the status in brackets followed by the `detail` of the answer.
    expect(alerts[0]).toMatchObject({
      title: 'Login Failed',
      message: '[401] Invalid credentials',
    });
    expect(routerMock.replace).not.toHaveBeenCalled();
    // The typed password stays and the button is enabled again, so the user can correct the entry
    // and retry.
    expect(screen.getByPlaceholderText('Password').props.value).toBe('wrong');
    expect(screen.getByRole('button', { name: 'Sign In' })).not.toBeDisabled();
  });
});

describe('requesting a code', () => {
  // With a debug code the line is the label plus the code, so '999111' reads "Code sent: Debug
  // code 999111"; without one it is the label alone. The zh row finds its fields by their Chinese
  // labels, hence the lookups by locale below.
  it.each([
    ['en', '999111', 'Code sent: Debug code 999111', 'Send code'],
    ['zh', '999111', '验证码已发送: 测试验证码 999111', '发送验证码'],
    ['en', undefined, 'Code sent', 'Send code'],
  ] as const)(
    'in %s with debug code %s shows "%s"',
    async (locale, debugCode, status, sendLabel) => {
      platform({ debugCode });
      await act(() => m.useI18nStore.getState().setLocale(locale));
      await render(<m.LoginScreen />);
      await press(locale === 'zh' ? '验证码' : 'Code', 'tab');
      await fireEvent.changeText(
        screen.getByPlaceholderText(locale === 'zh' ? '手机号' : 'Phone number'),
        ' 13800000001 ',
      );
      await press(sendLabel);
      expect(await screen.findByText(status)).toBeTruthy();
      // The phone is trimmed here as well: ' 13800000001 ' goes out as '13800000001'.
      expect(JSON.parse(requestsTo('/auth/phone/send-code')[0].body)).toEqual({
        phone: '13800000001',
        purpose: 'login',
      });
    },
  );

  it('asks for the phone first', async () => {
    await render(<m.LoginScreen />);
    await press('Code', 'tab');
    await press('Send code');
    expect(alerts[0]).toMatchObject({ title: 'Error', message: 'Please enter your phone number' });
    // The missing phone is caught on the device, before any code is requested.
    expect(requestsOfThisTest()).toHaveLength(0);
  });

  it('keeps the previous status line when a later request fails, and signs in with the code', async () => {
    platform({ debugCode: '4242' });
    await render(<m.LoginScreen />);
    await press('Code', 'tab');
    await typeInto('Phone number', '13800000002');
    await press('Send code');
    expect(await screen.findByText('Code sent: Debug code 4242')).toBeTruthy();
    // From here on send-code answers 429, while the login endpoint still accepts, so the sign-in
    // at the end can succeed.
    platform({ sendCodeStatus: 429 });
    await press('Send code');
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({ title: 'Code failed', message: '[429] Too many requests' });
    // The failure appears in the alert alone; the line about the code already sent stays, and that
    // code is used next.
    expect(screen.getByText('Code sent: Debug code 4242')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send code' })).not.toBeDisabled();

    // Unlike the password, the code is trimmed: ' 4242 ' is sent as '4242'.
    await typeInto('Verification code', ' 4242 ');
    await press('Sign In');
    await waitFor(() => expect(routerMock.dismissTo).toHaveBeenCalledWith('/(tabs)'));
    expect(JSON.parse(requestsTo('/auth/phone/login')[0].body)).toEqual({
      phone: '13800000002',
      code: '4242',
    });
  });
});

describe('signing in with a provider', () => {
  // Nothing is rendered here. The call was made before this test began, so clearing mock calls
  // between tests would break the expectation.
  it('completes a pending browser session when the flow module loads', () => {
    expect(require('expo-web-browser').maybeCompleteAuthSession).toHaveBeenCalled();
  });

  it('shows only the providers with a client id', async () => {
    await render(<m.LoginScreen />);
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue with Twitter' })).toBeTruthy();
    // queryByRole returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Continue with GitHub' })).toBeNull();
    expect(screen.getByText('or sign in with phone')).toBeTruthy();
  });

  it('stays silent when the user closes the browser and enables every button again', async () => {
    // The promise stays pending until the test calls closeBrowser, which leaves time to check the
    // screen while the browser is open.
    let closeBrowser: (result: { type: 'cancel' }) => void = () => undefined;
    m.WebBrowser.openAuthSessionAsync.mockReturnValueOnce(
      new Promise((resolve) => {
        closeBrowser = resolve;
      }),
    );
    await render(<m.LoginScreen />);
    await press('Continue with Google');
    // A running provider flow also blocks signing in by phone, so two sign-ins cannot run side by
    // side.
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeDisabled();
    await act(async () => closeBrowser({ type: 'cancel' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).not.toBeDisabled());
    expect(screen.getByRole('button', { name: 'Continue with Twitter' })).not.toBeDisabled();
    // Closing the browser is the user's own choice and not an error, so no alert follows.
    expect(alerts).toHaveLength(0);
  });

  it('ends every error alert with the redirect address', async () => {
    // The address carries an error and no `state`. The description is preferred to the code
    // `access_denied`, and its plus signs decode to spaces, giving "Denied by user".
    m.WebBrowser.openAuthSessionAsync.mockResolvedValueOnce({
      type: 'success',
      url: `${REDIRECT}?error=access_denied&error_description=Denied+by+user`,
    });
    await render(<m.LoginScreen />);
    await press('Continue with Google');
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({
      title: 'OAuth Login Failed',
      message: `Denied by user\n\nRedirect URI: ${REDIRECT}`,
    });
  });

  it('hands the code and verifier to the platform and opens the tabs', async () => {
    // The state is created during the press, so the fake reads it from the authorisation address
    // and echoes it, as an OAuth provider does.
    m.WebBrowser.openAuthSessionAsync.mockImplementationOnce(async (url: string) => {
      const state = new URL(url).searchParams.get('state');
      return { type: 'success', url: `${REDIRECT}?code=c-1&state=${state}` };
    });
    await render(<m.LoginScreen />);
    await press('Continue with Twitter');
    await waitFor(() => expect(routerMock.dismissTo).toHaveBeenCalledWith('/(tabs)'));
    const body = JSON.parse(requestsTo('/auth/oauth/callback')[0].body);
    expect(body).toMatchObject({ provider: 'twitter', code: 'c-1', redirect_uri: REDIRECT });
    // PKCE asks for a verifier of 43 to 128 characters, and this pattern admits the base64url
    // ones. For scale, 32 random bytes make 43 such characters without padding.
    expect(body.code_verifier).toMatch(/^[A-Za-z0-9_-]{43,128}$/);
  });
});

describe('preference pills', () => {
  it('switches the language', async () => {
    await render(<m.LoginScreen />);
    // The pill is labelled with the language in force, so pressing EN switches to Chinese and
    // pressing 中文 switches back.
    await press('EN');
    await waitFor(() => expect(m.useI18nStore.getState().locale).toBe('zh'));
    // The screen already mounted has to change its labels; the test does not render it again.
    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
    await press('中文');
    await waitFor(() => expect(m.useI18nStore.getState().locale).toBe('en'));
  });

  it('reads the palette in force and goes from "system" to dark, then light', async () => {
    // The mode is "system" but the palette in force is dark, so the pill reads Dark. The first
    // press only pins the mode to dark, which leaves the label as it was; the second moves on to
    // light.
    await act(() => m.useThemeStore.setState({ mode: 'system', resolved: 'dark' }));
    await render(<m.LoginScreen />);
    await press('Dark');
    await waitFor(() => expect(m.useThemeStore.getState().mode).toBe('dark'));
    await press('Dark');
    await waitFor(() => expect(m.useThemeStore.getState().mode).toBe('light'));
    expect(screen.getByRole('button', { name: 'Light' })).toBeTruthy();
  });
});
