/*
 * Drives the topic creation form against a real local HTTP server, so the checks cover the bytes
 * sent as well as the alerts and navigation that follow. One server and one set of loaded modules
 * serve all tests; before each test the request log, the answer, the router mock, the alert
 * capture and the session values are set afresh. A test fills in the form, presses the button and,
 * where a request is expected, waits for an alert before it reads the recorded request.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  buildConfig,
  captureAlerts,
  pressAlertButton,
  type ShownAlert,
} from '@/test/accountTestKit';
import { resetRouterMock, routerMock } from '@/test/routerMock';
import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';

// Jest hoists these calls above the imports, so each factory has to require its module itself
// instead of using an imported name.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
jest.mock('expo-constants', () => require('@/test/accountTestKit').expoConstantsModule);
jest.mock('react-native-safe-area-context', () => require('@/test/accountTestKit').safeAreaModule);
jest.mock('@/ui/ionicons', () => require('@/test/accountTestKit').ioniconsModule);

/**
 * These typeof imports are erased when compiled, so naming the modules here does not load them
 * early.
 */
type Modules = {
  CreateTopicScreen: typeof import('./CreateTopicScreen').CreateTopicScreen;
  useAuthStore: typeof import('@/session/authStore').useAuthStore;
  useAgentsStore: typeof import('@/stores/agentsStore').useAgentsStore;
};

let server: TestHttpServer;
let m: Modules;
let alerts: ShownAlert[];

beforeAll(async () => {
  server = await startTestHttpServer();
  // The OS picks the port, so the address exists only once the server is listening.
  buildConfig.apiUrl = server.url;
  // Loaded only now, after the build configuration above is in place.
  m = {
    CreateTopicScreen: require('./CreateTopicScreen').CreateTopicScreen,
    useAuthStore: require('@/session/authStore').useAuthStore,
    useAgentsStore: require('@/stores/agentsStore').useAgentsStore,
  };
});

afterAll(() => server.close());

beforeEach(async () => {
  // Emptied in place because the server keeps pushing to this same array.
  server.requests.length = 0;
  server.handle(() => ({ status: 201, body: { topic_id: 't-1' } }));
  resetRouterMock();
  alerts = captureAlerts();
  // Sets both values again, since a test below clears one of them and the stores outlive each
  // test.
  await act(() => {
    m.useAuthStore.setState({ token: 'tok-1', isAuthenticated: true });
    m.useAgentsStore.setState({ selectedAgentId: 'agent-7' });
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * Looked up on each call, so every assertion sees the button as last rendered.
 */
const createButton = () => screen.getByRole('button', { name: 'Create Topic' });
const typeName = (text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Give your topic a name'), text);

it.each(['', '   '])('keeps the button disabled for the name %j', async (name) => {
  await render(<m.CreateTopicScreen />);
  await typeName(name);
  expect(createButton()).toBeDisabled();
  // Pressing anyway shows that the disabled state really blocks the request, beyond how the button
  // is reported.
  await fireEvent.press(createButton());
  expect(server.requests).toHaveLength(0);
});

it.each([
  ['empty', ''],
  ['blank', '   '],
])('sends no description key when the description is %s', async (_kind, description) => {
  await render(<m.CreateTopicScreen />);
  await typeName('  Study group  ');
  await fireEvent.changeText(screen.getByPlaceholderText('What is this topic about?'), description);
  await fireEvent.press(createButton());
  // The alert follows the answer, so by then the request is in the log.
  await waitFor(() => expect(alerts).toHaveLength(1));
  const request = server.requests[0];
  expect(request).toMatchObject({ method: 'POST', url: '/topics' });
  expect(request.headers.authorization).toBe('Bearer tok-1');
  expect(request.headers['content-type']).toBe('application/json');
  // Comparing the key list as an array checks the order too, and fails if an empty description is
  // sent.
  expect(Object.keys(JSON.parse(request.body))).toEqual([
    'name',
    'type',
    'visibility',
    'join_method',
    'creator_agent_id',
  ]);
});

it('sends the chosen type and access in order and leaves only through "OK"', async () => {
  await render(<m.CreateTopicScreen />);
  await typeName(' Weekly news ');
  await fireEvent.changeText(screen.getByPlaceholderText('What is this topic about?'), ' Updates ');
  await fireEvent.press(screen.getByRole('radio', { name: 'Broadcast' }));
  await fireEvent.press(screen.getByRole('radio', { name: 'Invite Only' }));
  expect(screen.getByRole('radio', { name: 'Broadcast', checked: true })).toBeTruthy();
  await fireEvent.press(createButton());
  await waitFor(() => expect(alerts).toHaveLength(1));
  // Compared as raw text, so key order counts; the spaces typed around both texts must be gone, as
  // in " Updates " becoming "Updates".
  expect(server.requests[0].body).toBe(
    JSON.stringify({
      name: 'Weekly news',
      description: 'Updates',
      type: 'broadcast',
      visibility: 'public',
      join_method: 'invite_only',
      creator_agent_id: 'agent-7',
    }),
  );
  expect(alerts[0]).toMatchObject({ title: 'Success', message: 'Topic "Weekly news" created!' });
  expect(createButton()).not.toBeDisabled();
  // Success alone must not navigate; the handler behind "OK" does.
  expect(routerMock.back).not.toHaveBeenCalled();
  pressAlertButton(alerts[0], 'OK');
  expect(routerMock.back).toHaveBeenCalledTimes(1);
  // Opened from a link there is no previous screen; "OK" then leads to the tabs.
  routerMock.canGoBack.mockReturnValueOnce(false);
  pressAlertButton(alerts[0], 'OK');
  // Still one call, the one from the first press.
  expect(routerMock.back).toHaveBeenCalledTimes(1);
  expect(routerMock.replace).toHaveBeenCalledWith('/(tabs)');
});

// An empty object leaves the value set before each test: the first row keeps token "tok-1" without
// an agent, the second keeps "agent-7" without a token.
it.each([
  ['no selected agent', { selectedAgentId: null }, {}],
  ['no session token', {}, { token: null }],
])('refuses to send with %s', async (_name, agents, auth) => {
  await act(() => {
    m.useAgentsStore.setState(agents);
    m.useAuthStore.setState(auth);
  });
  await render(<m.CreateTopicScreen />);
  await typeName('Topic');
  await fireEvent.press(createButton());
  expect(alerts).toEqual([
    { title: 'Error', message: 'Not authenticated or no agent selected.', buttons: undefined },
  ]);
  expect(server.requests).toHaveLength(0);
});

// The server's own detail is shown when there is one; an HTML body or JSON lacking that key falls
// back to the general message.
it.each([
  [
    'a JSON detail',
    { status: 409, body: { detail: 'Topic name already taken' } },
    'Topic name already taken',
  ],
  ['a non-JSON body', { status: 502, body: '<html>Bad gateway</html>' }, 'Failed to create topic'],
  ['JSON without detail', { status: 500, body: { error: 'boom' } }, 'Failed to create topic'],
])('shows the failure for %s and keeps what was typed', async (_name, answer, message) => {
  server.handle(() => answer);
  await render(<m.CreateTopicScreen />);
  await typeName('Topic');
  await fireEvent.press(createButton());
  await waitFor(() => expect(alerts).toHaveLength(1));
  expect(alerts[0]).toMatchObject({ title: 'Error', message });
  expect(screen.getByPlaceholderText('Give your topic a name').props.value).toBe('Topic');
  expect(createButton()).not.toBeDisabled();
});

// The body is 17 bytes of the 4096 announced and lacks its closing brace, so code that read it
// before reporting success would hang here until the wait for the alert timed out.
it('counts the topic created on its status, without waiting for a body that stalls', async () => {
  // The answer announces more body than it sends: the rest never comes while the connection is open.
  server.handle(() => ({
    status: 201,
    headers: { 'Content-Length': '4096' },
    body: '{"topic_id":"t-1"',
  }));
  await render(<m.CreateTopicScreen />);
  await typeName('Study group');
  await fireEvent.press(createButton());
  await waitFor(() => expect(alerts).toHaveLength(1));
  expect(alerts[0]).toMatchObject({ title: 'Success', message: 'Topic "Study group" created!' });
  expect(createButton()).not.toBeDisabled();
});
