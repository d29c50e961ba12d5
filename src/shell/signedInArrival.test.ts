/**
 * The signed-in part of the app as the web build loads it: a chunk that arrives some time after the
 * first screen. When it is asked for, that its services start as it arrives, that a session which
 * ends before it arrives is cleared all the same, and that a failed load is tried again. Against a
 * platform stand-in on 127.0.0.1.
 */
import { createFakeNotifier } from '@/test/fakeNotifier';
import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';
import { fakeSecureStore } from '@/test/secureStoreMock';
import { waitFor } from '@/test/wsServer';

// The device: one notifier, which keeps what an earlier run of the app scheduled.
const mockDevice = createFakeNotifier({ permission: 'granted' });
jest.mock('@/notifications/platformNotifier', () => ({ createPlatformNotifier: () => mockDevice }));
// The chunk's load, held until a test lets it arrive.
jest.mock('./signedInLoader', () => ({
  bundledSignedInApp: () => null,
  importSignedInApp: jest.fn(),
}));

type Modules = {
  services: typeof import('./appServices');
  loader: { importSignedInApp: jest.Mock };
  /** What the chunk brings: here its services, without the screens. */
  part: typeof import('./signedInServices');
  auth: typeof import('@/session/authStore');
  agents: typeof import('@/stores/agentsStore');
  settings: typeof import('@/stores/appSettingsStore');
  reminders: typeof import('@/notifications/reviewReminders');
  webSignOut: typeof import('@/web/webSignOut');
};

interface HeldLoad {
  arrive: () => void;
  fail: () => void;
}

let api: TestHttpServer;
let stops: (() => void)[] = [];

beforeAll(async () => {
  api = await startTestHttpServer();
});
afterAll(() => api.close());

beforeEach(() => {
  api.handle(({ url, headers }) => {
    const token = String(headers.authorization ?? '').replace(/^Bearer /, '');
    if (url === '/agents/my') return { body: { agents: [{ agent_id: `agent-of-${token}` }] } };
    if (url === '/auth/logout') return { body: { ok: true } };
    return { status: 404, body: { detail: 'Not found' } };
  });
});
afterEach(() => {
  stops.forEach((stop) => stop());
  stops = [];
  fakeSecureStore.reset();
  api.requests.length = 0;
  mockDevice.scheduled.clear();
  mockDevice.cancelled.length = 0;
});

/** A fresh start of the app, its services started; each load of the part waits in `loads`. */
function startApp(): { m: Modules; loads: HeldLoad[] } {
  let modules: Modules | undefined;
  jest.isolateModules(() => {
    (require('@/test/configMock') as typeof import('@/test/configMock')).testConfig.apiUrl =
      api.url;
    modules = {
      services: require('./appServices'),
      loader: require('./signedInLoader'),
      part: require('./signedInServices'),
      auth: require('@/session/authStore'),
      agents: require('@/stores/agentsStore'),
      settings: require('@/stores/appSettingsStore'),
      reminders: require('@/notifications/reviewReminders'),
      webSignOut: require('@/web/webSignOut'),
    };
  });
  const m = modules as Modules;
  const loads: HeldLoad[] = [];
  m.loader.importSignedInApp.mockImplementation(
    () =>
      new Promise((resolve, reject) =>
        loads.push({
          arrive: () => resolve(m.part),
          fail: () => reject(new Error('Loading chunk signedInApp failed')),
        }),
      ),
  );
  stops.push(m.services.startAppServices());
  return { m, loads };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const agentListRequests = () => api.requests.filter((request) => request.url === '/agents/my');
const signIn = (m: Modules, token: string, userId: string) =>
  m.auth.persistSession(token, { id: userId, username: userId });
const agentIds = (m: Modules) => m.agents.useAgentsStore.getState().agents.map((a) => a.agent_id);

it('is not asked for while signed out, and a session asks for it once', async () => {
  const { m, loads } = startApp();
  await settle();
  expect(loads).toHaveLength(0);

  await signIn(m, 'tok-a', 'ann');
  await signIn(m, 'tok-a2', 'ann');
  expect(loads).toHaveLength(1);
  // Nothing of the session's services runs before the part is there.
  await settle();
  expect(agentListRequests()).toHaveLength(0);
  expect(m.services.signedInApp()).toBeNull();

  loads[0].arrive();
  const app = await m.services.loadSignedInApp();
  // Handed out only with its services running: the agent list of the session is on its way.
  expect(app).toBe(m.part);
  expect(m.agents.useAgentsStore.getState().isLoading).toBe(true);
  await waitFor(() => (agentIds(m).includes('agent-of-tok-a2') ? true : undefined));
  expect(agentListRequests()).toHaveLength(1);
  expect(loads).toHaveLength(1);
});

it('clears a session that ended before it arrived, and then serves the next one', async () => {
  const { m, loads } = startApp();
  // What an earlier run left on the device for ann: her reminder, its log and her chosen agent.
  mockDevice.scheduled.set(m.reminders.REVIEW_REMINDER_ID, {
    id: m.reminders.REVIEW_REMINDER_ID,
    content: { title: 'Review', body: 'due', target: { kind: 'learning' }, sound: false },
    at: Date.now() + 60_000,
  });
  await m.settings.useAppSettingsStore
    .getState()
    .setReviewReminderLog({ pendingAt: Date.now() + 60_000, shownAt: null, ratedAt: Date.now() });
  await m.agents.useAgentsStore.getState().selectAgent('agent-of-ann');
  await signIn(m, 'tok-a', 'ann');
  const webSignOuts = m.webSignOut.useWebSignOutStore.getState().requested;

  await m.auth.useAuthStore.getState().logout();
  // At once, as ever: the web session and the chosen agent.
  expect(m.webSignOut.useWebSignOutStore.getState().requested).toBe(webSignOuts + 1);
  expect(m.agents.useAgentsStore.getState().selectedAgentId).toBeNull();
  // The reminder waits for the part that holds the notices.
  await settle();
  expect(mockDevice.scheduled.has(m.reminders.REVIEW_REMINDER_ID)).toBe(true);

  await signIn(m, 'tok-b', 'bob');
  loads[0].arrive();
  await m.services.loadSignedInApp();
  await waitFor(() => (mockDevice.cancelled.length > 0 ? true : undefined));
  expect(mockDevice.scheduled.size).toBe(0);
  await waitFor(() =>
    m.settings.useAppSettingsStore.getState().reviewReminderLog.ratedAt === null ? true : undefined,
  );
  expect(m.settings.useAppSettingsStore.getState().reviewReminderLog).toEqual({
    pendingAt: null,
    shownAt: null,
    ratedAt: null,
  });
  // Bob's session is served: his agents, asked for with his token only.
  await waitFor(() => (agentIds(m).includes('agent-of-tok-b') ? true : undefined));
  expect(agentListRequests().map((request) => request.headers.authorization)).toEqual([
    'Bearer tok-b',
  ]);
});

it('tries again after a load that failed', async () => {
  const { m, loads } = startApp();
  await signIn(m, 'tok-a', 'ann');
  loads[0].fail();
  await expect(m.services.loadSignedInApp()).rejects.toThrow('Loading chunk signedInApp failed');
  expect(m.services.signedInApp()).toBeNull();

  const again = m.services.loadSignedInApp();
  expect(loads).toHaveLength(2);
  loads[1].arrive();
  await expect(again).resolves.toBe(m.part);
  await waitFor(() => (agentIds(m).includes('agent-of-tok-a') ? true : undefined));
});
