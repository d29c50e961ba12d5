/*
 * The account screens end to end against the local platform that the test run starts (its address
 * comes in through the build configuration). Every test registers its own user.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { mivoApi } from '@/api/mivoApi';
import { MIVO_API_URL } from '@/config/config';
import { useWebSocketStore } from '@/realtime/webSocketStore';
import { useAgentsStore } from '@/stores/agentsStore';
import {
  press,
  pressAlertButton,
  startSignedOut,
  typeInto,
  type ShownAlert,
} from '@/test/accountTestKit';
import { resetRouterMock, routerMock } from '@/test/routerMock';
import { fakeSecureStore } from '@/test/secureStoreMock';
import { CreateTopicScreen } from '@/topics/CreateTopicScreen';
import { ProfileScreen } from '@/profile/ProfileScreen';

import { useAuthStore } from '@/session/authStore';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';
import { ResetPasswordScreen } from './ResetPasswordScreen';

import { noteTabsMounted } from '@/ui/tabsPresence';
// The factories require their helpers inside because Jest moves these calls above the imports.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
jest.mock('react-native-safe-area-context', () => require('@/test/accountTestKit').safeAreaModule);
jest.mock('@/ui/ionicons', () => require('@/test/accountTestKit').ioniconsModule);

// These tests wait on a real server, and one wait alone may take 8 seconds, longer than Jest's
// default limit of 5 seconds for a whole test.
jest.setTimeout(20000);

let alerts: ShownAlert[];
let phoneSeq = 0;

/** A phone number no other test run has used. */
function freshPhone(): string {
  // The counter separates numbers made within one run, even in the same millisecond. The other
  // digits are the last six of the clock, padded to keep the length, and one random digit. With a
  // clock ending in 004217, a first call and a random 7, the result is +8613900421717.
  phoneSeq += 1;
  return `+86139${String(Date.now() % 1e6).padStart(6, '0')}${phoneSeq}${Math.floor(Math.random() * 10)}`;
}

/** Presses "Send code" and reads the development code off the status line. */
async function requestCodeOnScreen(): Promise<string> {
  // The phone field must already be filled, because the code is requested for the number it holds.
  await press('Send code');
  const status = await screen.findByText(/^Code sent: Debug code \S+$/);
  const text = String(status.props.children);
  // Takes what follows the last space: "Code sent: Debug code 777000" gives "777000". The pattern
  // above ends in one run of non-blank characters, so the code itself cannot contain a space.
  return text.slice(text.lastIndexOf(' ') + 1);
}

/**
 * Creates an account through the real form and leaves the session signed in. It also leaves a
 * recorded dismissTo call in the router mock, so a test that waits for another entry into the app
 * must reset the mock first.
 */
async function registerOnScreen(phone: string, password: string, name = 'E2E Ann') {
  const view = await render(<RegisterScreen />);
  await typeInto('Username', name);
  await typeInto('Phone number', phone);
  // The argument is evaluated first: the code is requested and read from the screen, then typed.
  await typeInto('Verification code', await requestCodeOnScreen());
  await typeInto('Password (min 8 chars)', password);
  await press('Create account');
  await waitFor(() => expect(routerMock.dismissTo).toHaveBeenCalledWith('/(tabs)'));
  // Removes the form so that labels shared with the next screen, such as "Phone number", match one
  // field only.
  await view.unmount();
}

beforeEach(async () => {
  // The stored items are dropped before the sign-out, so no token of the previous test is left in
  // the store.
  fakeSecureStore.reset();
  alerts = await startSignedOut();
});

afterEach(async () => {
  // The profile test opens a real socket, which must not outlive its test. The disconnect changes
  // store state, hence the act wrapper.
  await act(() => useWebSocketStore.getState().disconnect());
  jest.restoreAllMocks();
});

// Opened over the tabs, as the home tab's invitation opens them (enterApp.test.ts covers the rest).
let leaveTabs: () => void = () => undefined;
beforeEach(() => {
  leaveTabs = noteTabsMounted();
});
afterEach(() => leaveTabs());

it('runs against the local platform', () => {
  // Checked first, because two undefined values would pass the equality below.
  expect(process.env.MIVO_TEST_API_URL).toBeTruthy();
  expect(MIVO_API_URL).toBe(process.env.MIVO_TEST_API_URL);
});

it('registers with the texted code, signs in, and the profile connects for the Cloud Agent', async () => {
  const phone = freshPhone();
  await registerOnScreen(phone, 'pass word 1');
  const session = useAuthStore.getState();
  expect(session.isAuthenticated).toBe(true);
  expect(session.user).toMatchObject({ display_name: 'E2E Ann', phone });
  // The token is also written to secure storage, and it is the same one the session holds.
  expect(fakeSecureStore.items.get('mivo_auth_token')).toBe(session.token);

  await render(<ProfileScreen />);
  expect(await screen.findByText('E2E Ann')).toBeTruthy();
  expect(await screen.findByText(/^cloud_/)).toBeTruthy();
  // The real socket: authenticated with the session token for the Cloud Agent.
  expect(await screen.findByText('Connected', undefined, { timeout: 8000 })).toBeTruthy();
  expect(alerts).toHaveLength(0);
});

it('signs in by code, resets the password, and only the new password works afterwards', async () => {
  const phone = freshPhone();
  await registerOnScreen(phone, 'old-password');
  // Signing out returns to the state a login screen starts from. The mock reset that follows is
  // needed because registration has already called dismissTo, and the wait after the code sign-in
  // would otherwise succeed at once.
  await useAuthStore.getState().logout();
  resetRouterMock();

  const login = await render(<LoginScreen />);
  await press('Code', 'tab');
  await typeInto('Phone number', phone);
  await typeInto('Verification code', await requestCodeOnScreen());
  await press('Sign In');
  await waitFor(() => expect(routerMock.dismissTo).toHaveBeenCalledWith('/(tabs)'));
  await login.unmount();
  await useAuthStore.getState().logout();
  resetRouterMock();

  const reset = await render(<ResetPasswordScreen />);
  await typeInto('Phone number', phone);
  await typeInto('Verification code', await requestCodeOnScreen());
  // Typed with outer blanks on purpose; the sign-in at the end uses the bare text.
  await typeInto('New password', '  new-password  ');
  await press('Reset password');
  await waitFor(() => expect(alerts).toHaveLength(1));
  expect(alerts[0]).toMatchObject({ title: 'Success' });
  pressAlertButton(alerts[0], 'OK');
  expect(routerMock.replace).toHaveBeenCalledWith('/(auth)/login');
  await reset.unmount();
  resetRouterMock();

  await render(<LoginScreen />);
  await typeInto('Phone number', phone);
  await typeInto('Password', 'old-password');
  await press('Sign In');
  // Alerts add up within a test: index 0 is the reset's success message, index 1 the refused
  // sign-in.
  await waitFor(() => expect(alerts).toHaveLength(2));
  expect(alerts[1]).toMatchObject({ title: 'Login Failed', message: '[401] Invalid credentials' });
  // The reset trimmed the new password before sending it.
  await typeInto('Password', 'new-password');
  // The same login screen is still open, so the phone number is still in place and only the
  // password was typed again.
  await press('Sign In');
  await waitFor(() => expect(routerMock.dismissTo).toHaveBeenCalledWith('/(tabs)'));
});

// The platform answers a code request for an unknown phone as for a known one (it must not tell
// which phones have accounts); the sign-in with that code is what fails.
it('a code for an unknown phone is sent, and signing in with it shows the platform refusal', async () => {
  await render(<LoginScreen />);
  await press('Code', 'tab');
  await typeInto('Phone number', freshPhone());
  await typeInto('Verification code', await requestCodeOnScreen());
  await press('Sign In');
  await waitFor(() => expect(alerts).toHaveLength(1));
  // Only the status is fixed; the platform's wording may change without breaking the test.
  expect(alerts[0].message).toMatch(/^\[400\] /);
  expect(useAuthStore.getState().isAuthenticated).toBe(false);
});

it('creates a topic for the selected agent', async () => {
  await registerOnScreen(freshPhone(), 'topic-pass-1');
  const token = useAuthStore.getState().token ?? '';
  // The selected agent is read after the fetch has finished, and the check below makes sure there
  // is one. Otherwise the final comparison would have no real agent id to look for.
  await useAgentsStore.getState().fetchAgents(token);
  const agentId = useAgentsStore.getState().selectedAgentId;
  expect(agentId).toBeTruthy();

  await render(<CreateTopicScreen />);
  await typeInto('Give your topic a name', '  Algebra circle  ');
  await press('Create Topic');
  await waitFor(() => expect(alerts).toHaveLength(1));
  // The name is shown without the blanks typed around it, and the list below must hold it in the
  // same form.
  expect(alerts[0]).toMatchObject({ title: 'Success', message: 'Topic "Algebra circle" created!' });

  // The list is requested directly from the API client, which needs the session token for it.
  mivoApi.setToken(token);
  try {
    const topics = (await mivoApi.listTopics()) as { name: string; creator_agent_id: string }[];
    // Looks for the new topic among whatever else the platform lists, so topics from other tests
    // or runs do not matter.
    expect(topics).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'Algebra circle', creator_agent_id: agentId }),
      ]),
    );
  } finally {
    // The client is shared by the whole file, so the token is cleared even when the expectation
    // fails.
    mivoApi.setToken(null);
  }
});
