/**
 * The app services against a platform stand-in on 127.0.0.1 (HTTP and a real WebSocket server):
 * what a session leaves behind once it ends by a sign-out, a change of account or a refused token.
 */
import { buildConfig } from '@/test/accountTestKit';
import { createFakeNotifier, type FakeNotifier } from '@/test/fakeNotifier';
import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';
import { fakeSecureStore } from '@/test/secureStoreMock';
import { startTestWsServer, waitFor, type TestWsServer } from '@/test/wsServer';

jest.mock('expo-constants', () => require('@/test/accountTestKit').expoConstantsModule);
// The device's notifier is replaced per test below; this keeps expo-notifications out of the run.
jest.mock('@/notifications/platformNotifier', () => ({
  createPlatformNotifier: () => require('@/test/fakeNotifier').createFakeNotifier(),
}));
// The signed-in part with its services and none of its screens.
jest.mock('./signedInApp', () => jest.requireActual('./signedInServices'));

// Required once the configuration points at the stand-ins.
type Modules = {
  services: typeof import('./appServices');
  auth: typeof import('@/session/authStore');
  socket: typeof import('@/realtime/webSocketStore');
  messages: typeof import('@/realtime/messagesStore');
  tasks: typeof import('@/realtime/tasksStore');
  runStatus: typeof import('@/realtime/runStatusStore');
  agents: typeof import('@/stores/agentsStore');
  banner: typeof import('@/notifications/bannerStore');
  notifier: typeof import('@/notifications/notifier');
  reminders: typeof import('@/notifications/reviewReminders');
  webSignOut: typeof import('@/web/webSignOut');
};
let m: Modules;

let api: TestHttpServer;
let ws: TestWsServer;
let device: FakeNotifier;
let stopServices: () => void;
/** /agents/my answers for tok-a only after this many ms (a slow list, to race a sign-in with). */
let agentListDelayMs = 0;

const AGENTS: Record<string, { agent_id: string; display_name: string }[]> = {
  'tok-a': [{ agent_id: 'agent-a', display_name: 'Coach of A' }],
  'tok-b': [{ agent_id: 'agent-b', display_name: 'Coach of B' }],
  'tok-c': [{ agent_id: 'agent-c', display_name: 'Coach of C' }],
};

beforeAll(async () => {
  api = await startTestHttpServer();
  ws = await startTestWsServer();
  buildConfig.apiUrl = api.url;
  buildConfig.webUrl = 'http://web.mivo.test';
  m = {
    services: require('./appServices'),
    auth: require('@/session/authStore'),
    socket: require('@/realtime/webSocketStore'),
    messages: require('@/realtime/messagesStore'),
    tasks: require('@/realtime/tasksStore'),
    runStatus: require('@/realtime/runStatusStore'),
    agents: require('@/stores/agentsStore'),
    banner: require('@/notifications/bannerStore'),
    notifier: require('@/notifications/notifier'),
    reminders: require('@/notifications/reviewReminders'),
    webSignOut: require('@/web/webSignOut'),
  };
  stopServices = m.services.startAppServices();
});
afterAll(async () => {
  stopServices();
  m.notifier.installNotifier(null);
  await ws.close();
  await api.close();
});

beforeEach(async () => {
  agentListDelayMs = 0;
  api.handle(async ({ url, headers }) => {
    const token = String(headers.authorization ?? '').replace(/^Bearer /, '');
    if (url === '/agents/my') {
      if (token === 'tok-a' && agentListDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, agentListDelayMs));
      }
      return { body: { agents: AGENTS[token] ?? [] } };
    }
    if (url === '/auth/logout') return { body: { ok: true } };
    return { status: 404, body: { detail: 'Not found' } };
  });
  // Installed after the services start, which install the device's.
  device = createFakeNotifier({ permission: 'granted' });
  m.notifier.installNotifier(device);
  ws.onFrame(() => undefined);
});
afterEach(async () => {
  await m.auth.useAuthStore.getState().logout();
  const { requested } = m.webSignOut.useWebSignOutStore.getState();
  m.webSignOut.completeWebSignOut(requested);
  fakeSecureStore.reset();
  api.requests.length = 0;
});

const agentIds = () => m.agents.useAgentsStore.getState().agents.map((agent) => agent.agent_id);
const signIn = (token: string, userId: string) =>
  m.auth.persistSession(token, { id: userId, username: userId });

/** A signed-in session with everything the app gathers for it: agents, socket, stores, a notice. */
async function sessionWithState(token: string, userId: string, agentId: string) {
  await signIn(token, userId);
  await waitFor(() => (agentIds().includes(agentId) ? true : undefined));
  m.socket.useWebSocketStore.getState().initialize(`${ws.url}/ws/${agentId}?client=test`, token);
  const connection = await ws.waitForConnection(ws.connections.length + 1);
  await waitFor(() =>
    m.socket.useWebSocketStore.getState().wsState === 'connected' ? true : undefined,
  );
  connection.send({
    type: 'typing',
    topic_id: `topic-${userId}`,
    agent_id: agentId,
    state: 'start',
  });
  connection.send({
    type: 'new_message',
    message: {
      id: `m-${userId}`,
      topic_id: `topic-${userId}`,
      sender_type: 'agent',
      content: 'hi',
    },
  });
  await waitFor(() =>
    m.messages.useMessagesStore.getState().messagesByTopic[`topic-${userId}`] ? true : undefined,
  );
  m.tasks.useTasksStore.setState({
    tasks: [{ id: `task-${userId}`, topic_id: `topic-${userId}` }],
    _lastToken: token,
    _lastAgentId: agentId,
  });
  m.banner.useBannerStore.getState().show({
    title: 'Coach',
    body: `for ${userId}`,
    target: { kind: 'topic', topicId: `topic-${userId}` },
  });
  // A rating and a review due in an hour: the reminder is scheduled and its log is filled.
  await m.reminders.noteReviewRated();
  await m.reminders.learnReviewSchedules([
    {
      id: `rs-${userId}`,
      item_title: 'Vertex',
      due_at: new Date(Date.now() + 3600_000).toISOString(),
    },
  ]);
  expect(device.scheduled.has(m.reminders.REVIEW_REMINDER_ID)).toBe(true);
  expect(storedReminderLog().ratedAt).not.toBeNull();
  return connection;
}

/** The reminder log as the settings record on the device holds it. */
function storedReminderLog(): Record<string, unknown> {
  const stored = fakeSecureStore.items.get('mivo_mobile_app_settings') ?? '{}';
  const settings = JSON.parse(stored) as { reviewReminderLog?: Record<string, unknown> };
  return settings.reviewReminderLog ?? {};
}

async function expectNothingOfTheSession(topicId: string) {
  expect(m.messages.useMessagesStore.getState().messagesByTopic[topicId]).toBeUndefined();
  expect(m.runStatus.useAgentRunStatusStore.getState().statusByTopic[topicId]).toBeUndefined();
  expect(m.tasks.useTasksStore.getState()).toMatchObject({
    tasks: [],
    _lastToken: null,
    _lastAgentId: null,
  });
  expect(m.banner.useBannerStore.getState().banners).toEqual([]);
  expect(device.cancelled).toContain(m.reminders.REVIEW_REMINDER_ID);
  // The reminder log is forgotten too, so the next account starts afresh.
  await waitFor(() => (storedReminderLog().ratedAt === null ? true : undefined));
  expect(storedReminderLog()).toEqual({ pendingAt: null, shownAt: null, ratedAt: null });
  expect(device.scheduled.size).toBe(0);
}

it('a sign-out closes the socket for good and leaves nothing of the session', async () => {
  const connection = await sessionWithState('tok-a', 'user-a', 'agent-a');
  const manager = m.socket.useWebSocketStore.getState()._manager;
  const closed = new Promise((resolve) => connection.socket.once('close', resolve));
  const webSignOuts = m.webSignOut.useWebSignOutStore.getState().requested;

  await m.auth.useAuthStore.getState().logout();

  await closed;
  expect(manager?.destroyed).toBe(true);
  expect(m.socket.useWebSocketStore.getState()).toMatchObject({
    _manager: null,
    wsState: 'disconnected',
  });
  await expectNothingOfTheSession('topic-user-a');
  expect(agentIds()).toEqual([]);
  expect(m.agents.useAgentsStore.getState().selectedAgentId).toBeNull();
  await waitFor(() => (fakeSecureStore.items.has('mivo_selected_agent') ? undefined : true));
  // The web views' session is asked to end too, and the token is revoked on the platform.
  expect(m.webSignOut.useWebSignOutStore.getState().requested).toBe(webSignOuts + 1);
  await waitFor(() => (api.requests.some((r) => r.url === '/auth/logout') ? true : undefined));
  expect(api.requests.find((r) => r.url === '/auth/logout')?.headers.authorization).toBe(
    'Bearer tok-a',
  );
});

it('another account signing in over a session clears it, and a late answer for the first never lands', async () => {
  await sessionWithState('tok-a', 'user-a', 'agent-a');
  const webSignOuts = m.webSignOut.useWebSignOutStore.getState().requested;

  await signIn('tok-b', 'user-b');
  await waitFor(() => (agentIds().includes('agent-b') ? true : undefined));
  expect(agentIds()).toEqual(['agent-b']);
  expect(m.socket.useWebSocketStore.getState()._manager).toBeNull();
  await expectNothingOfTheSession('topic-user-a');
  expect(m.webSignOut.useWebSignOutStore.getState().requested).toBe(webSignOuts + 1);

  // A signs in again with a slow agent list, and C takes over before it answers.
  agentListDelayMs = 150;
  await signIn('tok-a', 'user-a');
  await signIn('tok-c', 'user-c');
  await waitFor(() => (agentIds().includes('agent-c') ? true : undefined));
  await new Promise((resolve) => setTimeout(resolve, 250));
  expect(agentIds()).toEqual(['agent-c']);
  expect(m.agents.useAgentsStore.getState().selectedAgentId).toBe('agent-c');
});

it('a socket closed because the token is dead signs the device out and ends the session', async () => {
  await sessionWithState('tok-a', 'user-a', 'agent-a');
  m.socket.useWebSocketStore.getState().disconnect();
  // The platform has since revoked the token (a password reset elsewhere, say).
  ws.onFrame((connection, frame) => {
    if (frame.includes('"auth"')) connection.socket.close(4401, 'Invalid or expired token');
  });
  const dialsBefore = ws.connections.length;
  m.socket.useWebSocketStore.getState().initialize(`${ws.url}/ws/agent-a?client=test`, 'tok-a');

  await waitFor(() => (m.auth.useAuthStore.getState().token === null ? true : undefined));
  expect(fakeSecureStore.items.has('mivo_auth_token')).toBe(false);
  await expectNothingOfTheSession('topic-user-a');
  // Past the first back-off period: no redial with the dead token.
  await new Promise((resolve) => setTimeout(resolve, 2300));
  expect(ws.connections.length).toBe(dialsBefore + 1);
});

it('starts once: a second start adds no second listener', async () => {
  expect(m.services.startAppServices()).toBe(stopServices);
  const webSignOuts = m.webSignOut.useWebSignOutStore.getState().requested;
  await signIn('tok-b', 'user-b');
  await waitFor(() => (agentIds().includes('agent-b') ? true : undefined));
  await m.auth.useAuthStore.getState().logout();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(api.requests.filter((r) => r.url === '/agents/my')).toHaveLength(1);
  expect(m.webSignOut.useWebSignOutStore.getState().requested).toBe(webSignOuts + 1);
});
