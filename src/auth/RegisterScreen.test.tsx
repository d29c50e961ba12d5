/*
 * Renders the registration and password reset screens against a local test HTTP server and checks
 * what they send, which alerts they show and where they navigate. The server's address must be in
 * the build configuration before the screens and stores load, so those modules are required in
 * beforeAll and reached through one shared object, while the imports at the top bring in only test
 * helpers and the tabs marker. Before each test the request log is emptied, the default answers
 * are installed and the session is signed out. Tests then type into fields by label, press buttons
 * by name, and read the recorded requests and alerts.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import {
  buildConfig,
  press,
  pressAlertButton,
  startSignedOut,
  typeInto,
  type ShownAlert,
} from '@/test/accountTestKit';
import { routerMock } from '@/test/routerMock';
import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';

import { noteTabsMounted } from '@/ui/tabsPresence';
// Jest hoists these mock calls above the imports, so each factory requires its helper itself
// instead of using an imported name that would not be initialised yet.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
jest.mock('expo-constants', () => require('@/test/accountTestKit').expoConstantsModule);
jest.mock('react-native-safe-area-context', () => require('@/test/accountTestKit').safeAreaModule);

type Modules = {
  RegisterScreen: typeof import('./RegisterScreen').RegisterScreen;
  ResetPasswordScreen: typeof import('./ResetPasswordScreen').ResetPasswordScreen;
  useAuthStore: typeof import('@/session/authStore').useAuthStore;
  useI18nStore: typeof import('@/stores/i18nStore').useI18nStore;
  mivoApi: typeof import('@/api/mivoApi').mivoApi;
};

let server: TestHttpServer;
let m: Modules;
let alerts: ShownAlert[];

/**
 * Installs the canned answers, chosen by exact URL; an unlisted path gets a 404. beforeEach
 * installs the defaults, and a test that needs a failing sign-in calls this again before it
 * renders, relying on the later handler to answer.
 */
function platform(options: { loginFails?: boolean } = {}) {
  server.handle((req) => {
    switch (req.url) {
      case '/auth/phone/send-code':
        return { body: { ok: true, debug_code: '777000' } };
      case '/auth/phone/register':
        return { body: { ok: true, user_id: 'u-new' } };
      case '/auth/phone/password-login':
        // Only the sign-in step fails here. Registration still answers ok, so the error can only
        // come from the second request of the flow.
        return options.loginFails
          ? { status: 503, body: { detail: 'Sign-in unavailable' } }
          : { body: { access_token: 'tok-new' } };
      case '/auth/me':
        return { body: { id: 'u-new', display_name: 'Ann' } };
      case '/auth/phone/reset-password': {
        // One code is accepted, 123456. The comparison is exact, so a code sent with its
        // surrounding blanks would get the 400 answer.
        const body = JSON.parse(req.body) as { code: string };
        return body.code === '123456'
          ? { body: { ok: true } }
          : { status: 400, body: { detail: 'Invalid or expired code' } };
      }
      default:
        return { status: 404, body: { detail: 'Not found' } };
    }
  });
}

// The order matters: start the server, write its URL into the configuration, then require the
// modules. A static import of a screen or store would be evaluated before the URL is known.
beforeAll(async () => {
  server = await startTestHttpServer();
  buildConfig.apiUrl = server.url;
  // Loaded only now, after the build configuration above is in place.
  m = {
    RegisterScreen: require('./RegisterScreen').RegisterScreen,
    ResetPasswordScreen: require('./ResetPasswordScreen').ResetPasswordScreen,
    useAuthStore: require('@/session/authStore').useAuthStore,
    useI18nStore: require('@/stores/i18nStore').useI18nStore,
    mivoApi: require('@/api/mivoApi').mivoApi,
  };
});

afterAll(() => server.close());

beforeEach(async () => {
  // Empties the log in place, so the server and the helpers below keep using the same array.
  server.requests.length = 0;
  platform();
  // The kit adds shown alerts to this array, so a test can wait for its length to grow after
  // pressing a button.
  alerts = await startSignedOut();
});

afterEach(() => jest.restoreAllMocks());

// Opened over the tabs, as the home tab's invitation opens them (enterApp.test.ts covers the rest).
let leaveTabs: () => void = () => undefined;
// Marks the tabs as mounted for the length of one test. The returned function undoes the mark, and
// afterEach calls it so that nothing carries over.
beforeEach(() => {
  leaveTabs = noteTabsMounted();
});
afterEach(() => leaveTabs());

/** What this test sent: the sign-out before each test revokes the previous test's token in the background. */
const requestsOfThisTest = () => server.requests.filter((r) => r.url !== '/auth/logout');

/**
 * Parses the body of the first request to that path. If none was sent the result is null, so the
 * comparison fails with a readable difference instead of a parse error. For a path requested
 * twice, the later body is not seen.
 */
const bodyOf = (path: string) =>
  JSON.parse(server.requests.find((r) => r.url === path)?.body ?? 'null');

describe('registration', () => {
  async function fillRegistration(
    values: Partial<Record<'username' | 'phone' | 'code' | 'password', string>>,
  ) {
    // The default username, phone and code carry surrounding blanks, so a successful registration
    // also proves that they are trimmed. A caller's values are spread last and win.
    const v = {
      username: ' Ann ',
      phone: ' 13900000001 ',
      code: ' 555111 ',
      password: 'password1',
      ...values,
    };
    await typeInto('Username', v.username);
    await typeInto('Phone number', v.phone);
    await typeInto('Verification code', v.code);
    await typeInto('Password (min 8 chars)', v.password);
  }

  // Each row blanks one field and fills the others validly, so the refusal can only come from that
  // field. The zh row shows that the message and three of the placeholders follow the locale,
  // while the alert title and the password placeholder stay in English.
  it.each([
    ['username', 'en', 'Please fill in all fields'],
    ['phone', 'en', 'Please fill in all fields'],
    ['code', 'zh', '请填写完整信息'],
    ['password', 'en', 'Please fill in all fields'],
  ] as const)('a blank %s (%s) is refused with "%s"', async (field, locale, message) => {
    await act(() => m.useI18nStore.getState().setLocale(locale));
    await render(<m.RegisterScreen />);
    const placeholders = {
      en: { username: 'Username', phone: 'Phone number', code: 'Verification code' },
      zh: { username: '用户名', phone: '手机号', code: '验证码' },
    }[locale];
    await typeInto(placeholders.username, field === 'username' ? '  ' : 'Ann');
    await typeInto(placeholders.phone, field === 'phone' ? '  ' : '13900000001');
    await typeInto(placeholders.code, field === 'code' ? '  ' : '555111');
    // The blank password is eight spaces long, enough for the length rule. It is therefore refused
    // for being blank once trimmed, with the fill-in message and not the length message.
    await typeInto('Password (min 8 chars)', field === 'password' ? '        ' : 'password1');
    await press(locale === 'zh' ? '创建账号' : 'Create account');
    expect(alerts).toEqual([{ title: 'Error', message, buttons: undefined }]);
    // The refusal happens on the device: no request leaves the screen.
    expect(requestsOfThisTest()).toHaveLength(0);
  });

  // The platform refuses names over 80 characters; the field stops there and says why.
  it('takes a name of at most 80 characters and says so at the limit', async () => {
    await render(<m.RegisterScreen />);
    const field = screen.getByLabelText('Username');
    expect(field.props.maxLength).toBe(80);
    expect(screen.queryByText('A name has at most 80 characters.')).toBeNull();
    // Exactly 80 characters bring up the hint, because the screen compares with "at least 80". The
    // field admits no more than that, so a test for "more than 80" would never show it.
    await typeInto('Username', 'x'.repeat(80));
    expect(screen.getByText('A name has at most 80 characters.')).toBeTruthy();
  });

  it('counts and sends the password as typed, then signs the new user in', async () => {
    await render(<m.RegisterScreen />);
    // Three letters and five blanks make eight characters. Trimming would leave three and the form
    // would refuse it, so getting through proves that the password is counted untrimmed.
    await fillRegistration({ password: 'abc     ' });
    await press('Create account');
    // Navigation is the last step of account creation, so once it is seen both request bodies
    // below have been recorded.
    await waitFor(() => expect(routerMock.dismissTo).toHaveBeenCalledWith('/(tabs)'));
    expect(bodyOf('/auth/phone/register')).toEqual({
      display_name: 'Ann',
      phone: '13900000001',
      code: '555111',
      password: 'abc     ',
    });
    expect(bodyOf('/auth/phone/password-login')).toEqual({
      phone: '13900000001',
      password: 'abc     ',
    });
    expect(m.useAuthStore.getState()).toMatchObject({ token: 'tok-new', isAuthenticated: true });
  });

  it('refuses a password shorter than 8 characters', async () => {
    await render(<m.RegisterScreen />);
    // Seven characters, one below the minimum.
    await fillRegistration({ password: 'abc1234' });
    await press('Create account');
    expect(alerts[0]).toMatchObject({
      title: 'Error',
      message: 'Password must be at least 8 characters',
    });
    expect(requestsOfThisTest()).toHaveLength(0);
  });

  it('reports a failed sign-in step as a registration failure', async () => {
    // Replaces the default answers from beforeEach and must run before the button is pressed.
    platform({ loginFails: true });
    await render(<m.RegisterScreen />);
    await fillRegistration({});
    await press('Create account');
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({
      title: 'Registration Failed',
      message: '[503] Sign-in unavailable',
    });
    expect(routerMock.replace).not.toHaveBeenCalled();
    // The button is enabled again after the failure, so the user is not left on a locked form.
    expect(screen.getByRole('button', { name: 'Create account' })).not.toBeDisabled();
  });

  it('requests a registration code and shows the debug code', async () => {
    await render(<m.RegisterScreen />);
    await typeInto('Phone number', ' 13900000001 ');
    await press('Send code');
    expect(await screen.findByText('Code sent: Debug code 777000')).toBeTruthy();
    // The purpose comes from the screen and tells the platform which flow the code is for; the
    // reset screen sends a different one.
    expect(bodyOf('/auth/phone/send-code')).toEqual({ phone: '13900000001', purpose: 'register' });
  });
});

describe('password reset', () => {
  async function fillReset(code: string, password: string) {
    await typeInto('Phone number', ' 13900000002 ');
    await typeInto('Verification code', code);
    await typeInto('New password', password);
  }

  it('trims the new password before the length rule', async () => {
    await render(<m.ResetPasswordScreen />);
    // The same eight typed characters that registration accepts. Here they are trimmed to "abc",
    // three characters, and refused.
    await fillReset('123456', 'abc     ');
    await press('Reset password');
    expect(alerts[0]).toMatchObject({
      title: 'Error',
      message: 'Password must be at least 8 characters',
    });
    expect(requestsOfThisTest()).toHaveLength(0);
  });

  it('sends trimmed values and returns to sign-in only through "OK"', async () => {
    await render(<m.ResetPasswordScreen />);
    await fillReset(' 123456 ', '  newpass99  ');
    await press('Reset password');
    // The alert is shown only after the request has resolved, so the body can be read from here
    // on.
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(bodyOf('/auth/phone/reset-password')).toEqual({
      phone: '13900000002',
      code: '123456',
      new_password: 'newpass99',
    });
    expect(alerts[0]).toMatchObject({
      title: 'Success',
      message: 'Password reset complete, please sign in again',
    });
    expect(alerts[0].buttons?.map((b) => b.text)).toEqual(['OK']);
    // The screen is usable again while the alert is up.
    expect(screen.getByRole('button', { name: 'Reset password' })).not.toBeDisabled();
    // Checked before "OK" is pressed: the navigation belongs to the alert button, not to the
    // completed request.
    expect(routerMock.replace).not.toHaveBeenCalled();
    pressAlertButton(alerts[0], 'OK');
    expect(routerMock.replace).toHaveBeenCalledWith('/(auth)/login');
  });

  it('shows the platform failure', async () => {
    await render(<m.ResetPasswordScreen />);
    // A code other than 123456 gets the 400 answer. The alert joins the status in brackets with
    // the detail text of the response.
    await fillReset('000000', 'newpass99');
    await press('Reset password');
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({
      title: 'Reset failed',
      message: '[400] Invalid or expired code',
    });
  });

  it('requests a reset code and falls back to "Request failed" for a failure without a message', async () => {
    await render(<m.ResetPasswordScreen />);
    await typeInto('Phone number', '13900000002');
    await press('Send code');
    expect(await screen.findByText('Code sent: Debug code 777000')).toBeTruthy();
    expect(bodyOf('/auth/phone/send-code')).toEqual({
      phone: '13900000002',
      purpose: 'reset_password',
    });

    // The spy sits on the API object loaded in beforeAll, the one the screen uses too. It rejects
    // a single call without reaching the server, and afterEach restores the real method.
    jest.spyOn(m.mivoApi, 'sendPhoneCode').mockRejectedValueOnce(new Error(''));
    await press('Send code');
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({ title: 'Request failed', message: 'Request failed' });
    // The status line of the first, successful request stays on screen after the second one fails.
    expect(screen.getByText('Code sent: Debug code 777000')).toBeTruthy();
  });
});
