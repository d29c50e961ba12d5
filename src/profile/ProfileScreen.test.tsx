/*
 * Runs the profile screen with its real stores against a local HTTP server, while the router,
 * build constants, secure storage, icons and socket opening are replaced. beforeAll must set the
 * build configuration before it requires the modules into `m`; beforeEach then resets the session,
 * agents, storage, alerts and server answer. A test prepares state through the helpers, renders,
 * and checks the screen text, captured alerts, requested socket URLs and stored values. State is
 * prepared before render, so the screen's first effects already see it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import {
  buildConfig,
  captureAlerts,
  pressAlertButton,
  type ShownAlert,
} from '@/test/accountTestKit';
import { refocusScreens, resetRouterMock, routerMock } from '@/test/routerMock';
import { createFakeNotifier, type FakeNotifier } from '@/test/fakeNotifier';
import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';
import { fakeSecureStore } from '@/test/secureStoreMock';

// Jest hoists these calls above the imports, so each factory requires its kit itself instead of
// using an imported name.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
jest.mock('expo-constants', () => require('@/test/accountTestKit').expoConstantsModule);
jest.mock('react-native-safe-area-context', () => require('@/test/accountTestKit').safeAreaModule);
jest.mock('@/ui/ionicons', () => require('@/test/accountTestKit').ioniconsModule);

/**
 * `typeof import` is erased when compiled, so these types do not load the modules before the build
 * configuration is set.
 */
type Modules = {
  ProfileScreen: typeof import('./ProfileScreen').ProfileScreen;
  useAuthStore: typeof import('@/session/authStore').useAuthStore;
  useAgentsStore: typeof import('@/stores/agentsStore').useAgentsStore;
  useWebSocketStore: typeof import('@/realtime/webSocketStore').useWebSocketStore;
  useI18nStore: typeof import('@/stores/i18nStore').useI18nStore;
  useThemeStore: typeof import('@/stores/themeStore').useThemeStore;
  useAppSettingsStore: typeof import('@/stores/appSettingsStore').useAppSettingsStore;
  WS_BASE_URL: string;
  notifier: typeof import('@/notifications/notifier');
  reminders: typeof import('@/notifications/reviewReminders');
};

let server: TestHttpServer;
let m: Modules;
let alerts: ShownAlert[];
/**
 * Stands in for the socket store's initialize; its calls show which agent the screen wants a
 * socket for.
 */
let initialize: jest.Mock;

const USER = {
  id: 'u-1',
  user_id: 'u-1',
  username: 'ann',
  email: 'ann@example.com',
  display_name: 'Ann',
};
/**
 * id and agent_id are equal here, so a test built on this helper cannot tell which of the two a
 * piece of code used.
 */
const agent = (agent_id: string, display_name: string) => ({
  id: agent_id,
  agent_id,
  display_name,
  is_primary: false,
  invite_status: 'none' as const,
});

/**
 * Read when a request arrives, so the list can change after the handler is installed.
 */
let agentList: unknown[] = [];

/** The platform's Cloud Agent answer for the gate; the agent list is `agentList`. */
function cloudAgent(answer: { status?: number; body?: unknown }) {
  // URLs are compared whole, query included, so a request with a different `live` value would get
  // the 404.
  server.handle((req) => {
    if (req.url === '/cloud-agents/me?live=false') return answer;
    if (req.url === '/agents/my') return { body: { agents: agentList } };
    return { status: 404, body: { detail: 'Not found' } };
  });
}

/** The agent list as the session's agents sync loads it after a sign-in. */
async function loadAgents(agents: unknown[]) {
  // Must be set before the fetch, because the handler answers from it.
  agentList = agents;
  await act(() => m.useAgentsStore.getState().fetchAgents('tok-1'));
}

async function signIn() {
  // The session goes into both places: the auth store makes the screen signed in, and the stored
  // token lets the sign-out test see it removed.
  fakeSecureStore.items.set('mivo_auth_token', 'tok-1');
  fakeSecureStore.items.set('mivo_user', JSON.stringify(USER));
  await act(() =>
    m.useAuthStore.setState({
      token: 'tok-1',
      user: USER,
      isAuthenticated: true,
      isLoading: false,
    }),
  );
}

/** Signed in with "Helper" selected and "Coder" (under the given id) beside it. */
async function signInWithTwoAgents(coderId: string) {
  await signIn();
  await loadAgents([agent('a-1', 'Helper'), agent(coderId, 'Coder')]);
  // Confirms the starting point: with nothing selected before, the first agent of the list ends up
  // selected, and the tests that tap Coder depend on that.
  expect(m.useAgentsStore.getState().selectedAgentId).toBe('a-1');
}

/**
 * The id is inserted as given, so callers pass it already percent-encoded. It is a function
 * because `m` is filled only in beforeAll.
 */
const socketUrl = (agentId: string) =>
  `${m.WS_BASE_URL}/ws/${agentId}?client=vantri-profile-mobile`;

beforeAll(async () => {
  server = await startTestHttpServer();
  // The address is known only once the server runs, and it has to be in place before the requires
  // below read the configuration.
  buildConfig.apiUrl = server.url;
  buildConfig.version = '2.3.4';
  // Loaded only now, after the build configuration above is in place: anything that reaches the
  // config module (the session store, the notifications) must be required here, not imported.
  m = {
    ProfileScreen: require('./ProfileScreen').ProfileScreen,
    useAuthStore: require('@/session/authStore').useAuthStore,
    useAgentsStore: require('@/stores/agentsStore').useAgentsStore,
    useWebSocketStore: require('@/realtime/webSocketStore').useWebSocketStore,
    useI18nStore: require('@/stores/i18nStore').useI18nStore,
    useThemeStore: require('@/stores/themeStore').useThemeStore,
    useAppSettingsStore: require('@/stores/appSettingsStore').useAppSettingsStore,
    WS_BASE_URL: require('@/config/config').WS_BASE_URL,
    notifier: require('@/notifications/notifier'),
    reminders: require('@/notifications/reviewReminders'),
  };
});

afterAll(() => server.close());

beforeEach(async () => {
  fakeSecureStore.reset();
  // Empties the server's own array, so request counts start from zero in each test.
  server.requests.length = 0;
  agentList = [];
  // The id has spaces around it while the socket tests expect a bare cloud-1 in the URL, so they
  // cover the trimming too.
  cloudAgent({ body: { agent_id: ' cloud-1 ' } });
  resetRouterMock();
  alerts = captureAlerts();
  // The socket itself is the real-time core's concern; here only what the screen asks of it counts.
  initialize = jest.fn((_url: string, _token: string) =>
    m.useWebSocketStore.setState({ wsState: 'connecting' }),
  );
  // Put into the store's state, so code that takes initialize from the store gets the mock. A
  // fresh one is made for each test, which also starts the call count at zero.
  m.useWebSocketStore.setState({ initialize, wsState: 'disconnected' });
  await act(() => m.useI18nStore.getState().setLocale('en'));
  // The stores outlive a single test. Theme mode and app settings are not reset here, so a test
  // that depends on one changed earlier must set it first.
  await act(() => {
    m.useAuthStore.setState({ token: null, user: null, isAuthenticated: false, isLoading: false });
    m.useAgentsStore.setState({ agents: [], selectedAgentId: null });
  });
});

// Also puts back Platform.OS after jest.replaceProperty, so one test's platform does not carry
// over to the next.
afterEach(() => jest.restoreAllMocks());

describe('signed out', () => {
  it.each([
    ['en', 'Not signed in', 'Waiting for Agent'],
    ['zh', '未登录', '等待 Agent'],
  ] as const)(
    'in %s shows the anonymous card and opens no socket',
    async (locale, status, waiting) => {
      await act(() => m.useI18nStore.getState().setLocale(locale));
      await render(<m.ProfileScreen />);
      await waitFor(() => expect(screen.getByText(waiting)).toBeTruthy());
      expect(screen.getByText('User')).toBeTruthy();
      // The secondary line is English in every locale; the status beside the dot follows it.
      expect(screen.getAllByText('Not signed in')).toHaveLength(locale === 'zh' ? 1 : 2);
      // In English the same words appear twice, and getByText throws on more than one match.
      expect(screen.getAllByText(status).length).toBeGreaterThan(0);
      expect(
        screen.getByText(
          locale === 'zh'
            ? '暂无可用 Agent，请在 Mivo Web 管理 Agent'
            : 'No Agents available. Manage Agents on Mivo Web.',
        ),
      ).toBeTruthy();
      expect(initialize).not.toHaveBeenCalled();
      // Covers the Cloud Agent and the agent list together: without a token the screen is expected
      // to ask the server for nothing.
      expect(server.requests).toHaveLength(0);
    },
  );

  // Regression: the signed-out tab offered a red Sign Out that asked whether to end a session.
  it('offers Sign In instead of Sign Out', async () => {
    await render(<m.ProfileScreen />);
    expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(routerMock.push).toHaveBeenCalledWith('/(auth)/login');
    expect(alerts).toHaveLength(0);
  });
});

describe('signed in', () => {
  it('shows the user, the Cloud Agent and the build values, and connects for the Cloud Agent', async () => {
    // Helper (a-1) is selected while the gate answers cloud-1, so the socket URL below shows that
    // the gate's agent wins over the selection.
    await signInWithTwoAgents('a-2');
    await render(<m.ProfileScreen />);
    expect(await screen.findByText('cloud-1')).toBeTruthy();
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('@ann · ann@example.com · ID: u-1')).toBeTruthy();
    expect(screen.getByText('Signed in')).toBeTruthy();
    expect(screen.getByText('v2.3.4')).toBeTruthy();
    expect(screen.getByText(`API: ${server.url}`)).toBeTruthy();
    // Only the last call counts, and it is waited for, because the gate's answer arrives over
    // HTTP; an earlier call for another agent would not fail the test.
    await waitFor(() => expect(initialize).toHaveBeenLastCalledWith(socketUrl('cloud-1'), 'tok-1'));
    // This state comes from the mocked initialize, which sets wsState to 'connecting'.
    expect(screen.getByText('Connecting...')).toBeTruthy();
  });

  it('changes the selection but not the socket while the gate has an agent', async () => {
    await signInWithTwoAgents('a-2');
    await render(<m.ProfileScreen />);
    await waitFor(() => expect(initialize).toHaveBeenLastCalledWith(socketUrl('cloud-1'), 'tok-1'));
    // Counted after the socket for cloud-1 was requested, so a call still to come from loading is
    // not mistaken for one caused by the tap.
    const calls = initialize.mock.calls.length;
    await fireEvent.press(screen.getByRole('radio', { name: 'Coder' }));
    await waitFor(() => expect(m.useAgentsStore.getState().selectedAgentId).toBe('a-2'));
    expect(screen.getByRole('radio', { name: 'Coder', checked: true })).toBeTruthy();
    expect(fakeSecureStore.items.get('mivo_selected_agent')).toBe('a-2');
    expect(initialize).toHaveBeenCalledTimes(calls);
  });

  it('follows the selection when the gate has no agent, and shows the gate error', async () => {
    // The body is not JSON, so the error text has to come from the status. The gate then has no
    // agent id and the selection decides the socket.
    cloudAgent({ status: 500, body: '<html>oops</html>' });
    // The space in the id tests the encoding: agent 'a 2' must appear in the URL as 'a%202'.
    await signInWithTwoAgents('a 2');
    await render(<m.ProfileScreen />);
    expect(await screen.findByText('HTTP 500')).toBeTruthy();
    expect(screen.getByText('No Cloud Agent')).toBeTruthy();
    expect(initialize).toHaveBeenLastCalledWith(socketUrl('a-1'), 'tok-1');
    await fireEvent.press(screen.getByRole('radio', { name: 'Coder' }));
    await waitFor(() => expect(initialize).toHaveBeenLastCalledWith(socketUrl('a%202'), 'tok-1'));
    // Tapping the selected row again does nothing.
    const calls = initialize.mock.calls.length;
    await fireEvent.press(screen.getByRole('radio', { name: 'Coder' }));
    expect(initialize).toHaveBeenCalledTimes(calls);
  });

  it('does not reopen a socket another screen closed when the tab is shown again', async () => {
    await signIn();
    await render(<m.ProfileScreen />);
    await waitFor(() => expect(initialize).toHaveBeenLastCalledWith(socketUrl('cloud-1'), 'tok-1'));
    const calls = initialize.mock.calls.length;
    // Imitates another screen closing the socket by writing the closed state straight into the
    // store.
    await act(() => m.useWebSocketStore.setState({ wsState: 'disconnected', _manager: null }));
    const before = server.requests.length;
    await act(async () => refocusScreens());
    // A new request proves that the refocus has done its work; without this wait the call count
    // could be compared before anything had happened.
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(before));
    expect(initialize).toHaveBeenCalledTimes(calls);
    expect(screen.getByText('Disconnected')).toBeTruthy();
  });

  it('signs out after confirmation and goes to sign-in', async () => {
    await signIn();
    await render(<m.ProfileScreen />);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    expect(alerts[0]).toMatchObject({
      title: 'Sign Out',
      message: 'Are you sure you want to sign out?',
    });
    // Reduced to text and style, which leaves the handlers out of the comparison.
    expect(alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Sign Out', 'destructive'],
    ]);
    pressAlertButton(alerts[0], 'Cancel');
    expect(m.useAuthStore.getState().token).toBe('tok-1');
    // The question follows the interface language.
    await act(() => m.useI18nStore.getState().setLocale('zh'));
    await fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    expect(alerts[1]).toMatchObject({ title: '退出登录', message: '确定要退出登录吗？' });
    await act(() => m.useI18nStore.getState().setLocale('en'));
    // Presses the first alert's button, captured before the language changes; its handler still
    // ends the session.
    pressAlertButton(alerts[0], 'Sign Out');
    await waitFor(() => expect(routerMock.replace).toHaveBeenCalledWith('/(auth)/login'));
    // Checked once the navigation has been seen, so the session must already be cleared from the
    // store and from secure storage by then.
    expect(m.useAuthStore.getState()).toMatchObject({ token: null, isAuthenticated: false });
    expect(fakeSecureStore.items.has('mivo_auth_token')).toBe(false);
  });
});

describe('the Cloud Agent card', () => {
  // In each row only one source has the name: first the gate's record with an empty list, then the
  // list with a record that has just the id.
  it.each([
    ['its record', { agent_id: 'cloud-1', display_name: 'Vantri Coach' }, []],
    ['the agent list', { agent_id: 'cloud-1' }, [agent('cloud-1', 'Vantri Coach')]],
  ])('names the agent from %s above its id', async (_from, record, agents) => {
    await signIn();
    cloudAgent({ body: record });
    await loadAgents(agents);
    await render(<m.ProfileScreen />);
    expect(await screen.findByText('Vantri Coach')).toBeTruthy();
    expect(screen.getByText('cloud-1')).toBeTruthy();
  });
});

describe('choice alerts mark the current choice', () => {
  it('theme', async () => {
    // Four buttons: the system alert's path (iOS); Android's own dialog is tested below.
    jest.replaceProperty(Platform, 'OS', 'ios');
    // Dark is the third mode, so the mark is expected on the third button.
    await act(() => m.useThemeStore.getState().setMode('dark'));
    await render(<m.ProfileScreen />);
    await fireEvent.press(screen.getByRole('button', { name: 'Theme' }));
    expect(alerts[0]).toMatchObject({ title: 'Theme', message: '' });
    expect(alerts[0].buttons?.map((b) => b.text)).toEqual(['System', 'Light', 'Dark ✓', 'Cancel']);
    // The async act lets the state updates that follow the press settle before the store and
    // screen are read.
    await act(async () => pressAlertButton(alerts[0], 'Light'));
    expect(m.useThemeStore.getState().mode).toBe('light');
    expect(screen.getByText('Light')).toBeTruthy();
  });

  it('language', async () => {
    await act(() => m.useI18nStore.getState().setLocale('zh'));
    await render(<m.ProfileScreen />);
    await fireEvent.press(screen.getByRole('button', { name: '语言' }));
    // Two languages and Cancel fit the system alert on Android as well, so this test does not set
    // the platform.
    expect(alerts[0].buttons?.map((b) => b.text)).toEqual(['English', '中文 ✓', '取消']);
    await act(async () => pressAlertButton(alerts[0], 'English'));
    expect(m.useI18nStore.getState().locale).toBe('en');
    expect(screen.getByRole('button', { name: 'Language' })).toBeTruthy();
  });

  it('fallback poll', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await act(() => m.useAppSettingsStore.getState().setFallbackPollSeconds(15));
    await render(<m.ProfileScreen />);
    await fireEvent.press(screen.getByRole('button', { name: 'Fallback Poll' }));
    expect(alerts[0]).toMatchObject({
      title: 'Fallback Poll',
      message: 'Used when WebSocket is disconnected',
    });
    // Four intervals and Cancel make five buttons, which is why the platform is set to iOS above.
    expect(alerts[0].buttons?.map((b) => b.text)).toEqual(['5s', '10s', '15s ✓', '30s', 'Cancel']);
    await act(async () => pressAlertButton(alerts[0], '30s'));
    await waitFor(() => expect(screen.getByText('30s')).toBeTruthy());
    // Read from storage rather than the store, to show the choice was saved. With '{}' as the
    // fallback, a missing entry fails the match instead of breaking JSON.parse.
    expect(JSON.parse(fakeSecureStore.items.get('mivo_mobile_app_settings') ?? '{}')).toMatchObject(
      {
        fallbackPollSeconds: 30,
      },
    );
  });
});

it("on Android offers every choice in its own dialog, past the system alert's three buttons", async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await act(() => m.useAppSettingsStore.getState().setFallbackPollSeconds(5));
  await render(<m.ProfileScreen />);
  await fireEvent.press(screen.getByRole('button', { name: 'Fallback Poll' }));
  // Five buttons are over the limit of three, so nothing may reach the system alert; the choices
  // are looked for on the screen instead.
  expect(alerts).toHaveLength(0);
  expect(screen.getByText('Used when WebSocket is disconnected')).toBeTruthy();
  for (const text of ['5s ✓', '10s', '15s', '30s', 'Cancel']) {
    expect(screen.getByRole('button', { name: text })).toBeTruthy();
  }
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '30s' })));
  await waitFor(() => expect(m.useAppSettingsStore.getState().fallbackPollSeconds).toBe(30));
  // Cancel being gone shows that picking an interval also closed the dialog.
  expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  // Three buttons fit the system alert.
  await fireEvent.press(screen.getByRole('button', { name: 'Language' }));
  // Index 0 is right here because the poll choice above added no captured alert.
  expect(alerts[0].buttons?.map((b) => b.text)).toEqual(['English ✓', '中文', 'Cancel']);
});

/** The native switch holds its state in `value` on iOS and in `on` on Android. */
function switchIsOn(element: { props: { value?: boolean; on?: boolean } }): boolean | undefined {
  // `??` keeps a `value` of false; `||` would skip it and read `on`, which is undefined on iOS.
  return element.props.value ?? element.props.on;
}

it('a notification switch stores its new value', async () => {
  await render(<m.ProfileScreen />);
  const sound = screen.getByRole('switch', { name: 'Sound' });
  expect(switchIsOn(sound)).toBe(false);
  await act(async () => fireEvent(sound, 'valueChange', true));
  await waitFor(() => expect(m.useAppSettingsStore.getState().soundOn).toBe(true));
  // Queried again so that the check reads the props of the current render.
  expect(switchIsOn(screen.getByRole('switch', { name: 'Sound' }))).toBe(true);
});

// beforeEach leaves the app signed out, so this also shows that the row works without a session.
it('Search Topics opens the explore page', async () => {
  await render(<m.ProfileScreen />);
  await fireEvent.press(screen.getByRole('button', { name: 'Search Topics' }));
  expect(routerMock.push).toHaveBeenCalledWith('/(tabs)/explore');
});

describe('Review Reminders', () => {
  let device: FakeNotifier;
  beforeEach(() => {
    device = createFakeNotifier();
    // Installed before any render, so the permission read on mount already reaches this fake.
    m.notifier.installNotifier(device);
    m.reminders.resetReviewRemindersForTests();
  });
  afterEach(() => m.notifier.installNotifier(null));

  // A function rather than a stored element, so each use finds the switch as it is currently
  // rendered.
  const reminders = () => screen.getByRole('switch', { name: 'Review Reminders' });

  it('is on by default; turning it off cancels the reminder and stores the choice', async () => {
    await render(<m.ProfileScreen />);
    // Nothing is written first, so this sees the default as long as no earlier test has changed
    // the setting.
    expect(switchIsOn(reminders())).toBe(true);
    await act(async () => fireEvent(reminders(), 'valueChange', false));
    await waitFor(() => expect(switchIsOn(reminders())).toBe(false));
    expect(device.cancelled).toContain(m.reminders.REVIEW_REMINDER_ID);
    expect(JSON.parse(fakeSecureStore.items.get('mivo_mobile_app_settings') ?? '{}')).toMatchObject(
      { reviewReminders: false },
    );
  });

  // Columns: the user's answer, whether the switch ends up on, and whether the blocked line
  // appears. A refusal must turn the switch back off and show the line.
  it.each([
    ['granted', true, false],
    ['denied', false, true],
  ] as const)(
    'turned on, asks for the permission; the user answers %s',
    async (answer, on, blockedLine) => {
      // Starts from off, so the press below is a real change to on, whatever the test before left
      // behind.
      await act(() => m.useAppSettingsStore.getState().setReviewReminders(false));
      // `answer` is the reply given once the question is asked; `permission`, used in the next
      // test, is the state that exists before any question.
      device.answer = answer;
      await render(<m.ProfileScreen />);
      await act(async () => fireEvent(reminders(), 'valueChange', true));
      await waitFor(() => expect(device.asked).toBe(1));
      await waitFor(() => expect(switchIsOn(reminders())).toBe(on));
      const line = /Notifications are blocked for Mivo Vantri/;
      if (blockedLine) expect(await screen.findByText(line)).toBeTruthy();
      else expect(screen.queryByText(line)).toBeNull();
    },
  );

  it('shows the way to the system settings when notifications were blocked before', async () => {
    device.permission = 'denied';
    await act(() => m.useI18nStore.getState().setLocale('zh'));
    await render(<m.ProfileScreen />);
    expect(await screen.findByText(/系统已关闭 Mivo Vantri 的通知/)).toBeTruthy();
    await act(async () =>
      fireEvent(screen.getByRole('switch', { name: '复习提醒' }), 'valueChange', true),
    );
    // The system does not ask again: the switch stays off.
    await waitFor(() =>
      expect(switchIsOn(screen.getByRole('switch', { name: '复习提醒' }))).toBe(false),
    );
    // Checked after the switch has settled at off, so zero means the tap was handled without a
    // question to the user.
    expect(device.asked).toBe(0);
  });
});
