/*
 * Covers how the platform's answer becomes a list of agents, and how the store fetches that list,
 * picks an agent and keeps the choice on the device. The first group passes raw answers straight
 * to the normalizer. The second runs the store against a local HTTP server and a fake secure
 * store, so a test can compare the selection in memory with the stored one. Its tests share one
 * store instance, so the state, session, device storage and request log are put back before each
 * of them.
 */
import { STORAGE_KEYS } from '@/config/secureStorage';
import { useAuthStore, type UserProfile } from '@/session/authStore';
import { testConfig } from '@/test/configMock';
import { fakeSecureStore } from '@/test/secureStoreMock';
import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';

import { sessionQueryClient } from '@/session/queryClient';

import {
  AGENTS_QUERY_KEY,
  normalizeAndFilterAgents,
  shouldHideDefaultAgent,
  useAgentsStore,
} from './agentsStore';

const KEY = STORAGE_KEYS.selectedAgent;
/**
 * Taken before a test touches the store, so it holds the untouched state together with the real
 * actions.
 */
const initial = useAgentsStore.getState();

/**
 * `fields` is spread last, so a case can override `is_primary`, also with a value that isn't a
 * boolean.
 */
const agent = (fields: Record<string, unknown>) => ({ is_primary: false, ...fields });
const user = (id: string): UserProfile => ({ id, user_id: id, username: id, email: '' });

describe('normalizeAndFilterAgents', () => {
  // Each row gives the raw answer and the `agent_id`s that remain, in order. `is_primary` is
  // judged by truthiness, so 1 and 'yes' make an agent primary and 0 doesn't.
  it.each([
    [
      'hides a primary "Default" agent when others exist',
      [
        agent({ agent_id: 'a1', display_name: 'My Default', is_primary: true }),
        agent({ agent_id: 'a2' }),
      ],
      ['a2'],
    ],
    [
      'keeps the default agent when it is the only one',
      [agent({ agent_id: 'a1', display_name: 'Default', is_primary: true })],
      ['a1'],
    ],
    [
      'hides a primary agent whose id starts with "user_"',
      { agents: [agent({ agent_id: 'user_42', is_primary: 1 }), agent({ agent_id: 'b' })] },
      ['b'],
    ],
    [
      'hides primary agents named with "我本人" or "myself"',
      [
        agent({ agent_id: 'x', display_name: '我本人', is_primary: true }),
        agent({ agent_id: 'y', display_name: 'just myself', is_primary: 'yes' }),
        agent({ agent_id: 'z' }),
      ],
      ['z'],
    ],
    [
      'never hides a non-primary agent',
      [
        agent({ agent_id: 'm', display_name: 'myself', is_primary: 0 }),
        agent({ agent_id: 'user_1' }),
      ],
      ['m', 'user_1'],
    ],
    ['an object without an agents list gives nothing', { data: [agent({ agent_id: 'a' })] }, []],
    ['a text answer gives nothing', 'agents', []],
    ['null gives nothing', null, []],
  ])('%s', (_name, answer, ids) => {
    // When hiding would leave nothing, the full list comes back, which is why a lone default agent
    // survives; an answer without a list gives an empty array instead of throwing.
    expect(normalizeAndFilterAgents(answer).map((a) => a.agent_id)).toEqual(ids);
  });

  it('fills names and ids and keeps secrets only when they are text', () => {
    // None of the three is primary, so nothing is hidden and the results keep the input's order.
    const [named, unnamed, bare] = normalizeAndFilterAgents([
      {
        id: 7,
        agent_id: 'a7',
        display_name: '',
        api_key: 'k',
        invite_code: 5,
        invite_status: 'active',
      },
      { agent_id: 'a8', display_name: null, invite_status: 'ACTIVE' },
      { display_name: 'Ghost' },
    ]);
    // The numeric id becomes text, but the invite code 5 isn't text, so it is left out rather than
    // converted.
    expect(named).toEqual({
      id: '7',
      agent_id: 'a7',
      display_name: '',
      is_primary: false,
      api_key: 'k',
      invite_status: 'active',
    });
    // A null name falls back to `agent_id`, and only the exact text 'active' counts, so 'ACTIVE'
    // becomes 'none'.
    expect(unnamed).toMatchObject({ id: 'a8', display_name: 'a8', invite_status: 'none' });
    // With neither `id` nor `agent_id`, the id is built from the zero-based position: the third
    // record gets 'agent-2'.
    expect(bare).toMatchObject({ id: 'agent-2', agent_id: '', display_name: 'Ghost' });
  });

  it('treats "default" in any case as the default name', () => {
    const [summary] = normalizeAndFilterAgents([
      { agent_id: 'a', display_name: 'DEFAULT', is_primary: true },
    ]);
    // Asked directly, because the list keeps this agent as the only one and so can't show that the
    // rule matches it.
    expect(shouldHideDefaultAgent(summary)).toBe(true);
  });
});

describe('useAgentsStore', () => {
  let server: TestHttpServer;

  beforeAll(async () => {
    server = await startTestHttpServer();
    testConfig.apiUrl = server.url;
  });
  afterAll(() => server.close());

  beforeEach(() => {
    fakeSecureStore.reset();
    // `true` replaces the whole state instead of merging into it, so nothing an earlier test set
    // can remain.
    useAgentsStore.setState(initial, true);
    // Each test is a fresh account, with a query cache of its own.
    useAuthStore.setState({ token: null, user: null, isAuthenticated: false });
    server.requests.length = 0;
  });

  it('fetches with the bearer token and selects the first agent when nothing is selected', async () => {
    server.handle(() => ({
      body: { agents: [agent({ agent_id: 'a1' }), agent({ agent_id: 'a2' })] },
    }));
    await useAgentsStore.getState().fetchAgents('tok-1');
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/agents/my' });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(useAgentsStore.getState()).toMatchObject({ selectedAgentId: 'a1', isLoading: false });
    expect(useAgentsStore.getState().agents.map((a) => a.agent_id)).toEqual(['a1', 'a2']);
    expect(fakeSecureStore.items.get(KEY)).toBe('a1');
  });

  it('keeps a restored selection that is still in the list', async () => {
    // Written straight to the device, as an earlier run would have left it. 'a2' is second in the
    // list, so keeping it can't be confused with falling back to the first agent.
    fakeSecureStore.items.set(KEY, 'a2');
    await useAgentsStore.getState().loadSelectedAgent();
    await useAgentsStore
      .getState()
      .hydrateAgents([agent({ agent_id: 'a1' }), agent({ agent_id: 'a2' })]);
    expect(useAgentsStore.getState().selectedAgentId).toBe('a2');
  });

  it('replaces a selection that is no longer listed and stores the new choice', async () => {
    // Selecting through the store also puts 'gone' on the device, so the last check proves that
    // the stored value was replaced too.
    await useAgentsStore.getState().selectAgent('gone');
    await useAgentsStore.getState().hydrateAgents([agent({ agent_id: 'b1' })]);
    expect(useAgentsStore.getState().selectedAgentId).toBe('b1');
    expect(fakeSecureStore.items.get(KEY)).toBe('b1');
  });

  it.each([
    ['an error status', () => ({ status: 401, body: { detail: 'no' } })],
    ['a body that is not JSON', () => ({ body: '<html>' })],
    ['an answer without agents', () => ({ body: { unexpected: true } })],
  ])('clears the list, the selection and the stored value on %s', async (_name, handler) => {
    // List, selection and stored value are filled first, so the empty end state can only come from
    // the fetch.
    await useAgentsStore.getState().selectAgent('a1');
    useAgentsStore.setState({ agents: normalizeAndFilterAgents([agent({ agent_id: 'a1' })]) });
    server.handle(handler);
    // The fetch must resolve even for these answers; a rejection would fail the test here. The
    // answer without agents is a successful response, yet ends the same way because its list is
    // empty.
    await useAgentsStore.getState().fetchAgents('tok');
    expect(useAgentsStore.getState()).toMatchObject({
      agents: [],
      selectedAgentId: null,
      isLoading: false,
    });
    expect(fakeSecureStore.items.has(KEY)).toBe(false);
  });

  it('clears everything when the platform cannot be reached', async () => {
    const previous = testConfig.apiUrl;
    // Nothing is expected to listen on this port, so the connection itself fails and no status
    // ever comes back.
    testConfig.apiUrl = 'http://127.0.0.1:1';
    try {
      await useAgentsStore.getState().selectAgent('a1');
      await useAgentsStore.getState().fetchAgents('tok');
      expect(useAgentsStore.getState()).toMatchObject({ selectedAgentId: null, isLoading: false });
      expect(fakeSecureStore.items.has(KEY)).toBe(false);
    } finally {
      // Put back even when an expectation fails, since the later tests read the same config
      // object.
      testConfig.apiUrl = previous;
    }
  });

  it('lets an answer for an account that has signed out change nothing', async () => {
    // Does nothing until the server has received the 'old' request and put the real release here.
    let releaseSlow: () => void = () => undefined;
    server.handle((request) =>
      request.headers.authorization === 'Bearer old'
        ? new Promise((resolve) => {
            releaseSlow = () => resolve({ body: [agent({ agent_id: 'old-agent' })] });
          })
        : { body: [agent({ agent_id: 'new-agent' })] },
    );
    useAuthStore.setState({ token: 'old', user: user('old-user'), isAuthenticated: true });
    const slow = useAgentsStore.getState().fetchAgents('old');
    // Gives the 'old' request time to reach the server, so that it is truly waiting there when the
    // account changes.
    await new Promise((resolve) => setTimeout(resolve, 30));
    useAuthStore.setState({ token: 'new', user: user('new-user'), isAuthenticated: true });
    // Completes while the old request is still held, so the new account's fetch can't be sharing
    // that request.
    await useAgentsStore.getState().fetchAgents('new');
    // The old answer now arrives last; a store that simply took the latest answer would end up
    // with 'old-agent'.
    releaseSlow();
    await slow;
    expect(useAgentsStore.getState().agents.map((a) => a.agent_id)).toEqual(['new-agent']);
    expect(useAgentsStore.getState().selectedAgentId).toBe('new-agent');
    expect(fakeSecureStore.items.get(KEY)).toBe('new-agent');
  });

  it('sends one list request for fetches of one account that overlap', async () => {
    server.handle(() => ({ body: [agent({ agent_id: 'a1' })] }));
    // Both calls start before either has an answer, so the second has to join the first one's
    // request.
    await Promise.all([
      useAgentsStore.getState().fetchAgents('tok'),
      useAgentsStore.getState().fetchAgents('tok'),
    ]);
    expect(server.requests).toHaveLength(1);
    expect(useAgentsStore.getState().selectedAgentId).toBe('a1');
  });

  it('keeps the list of the session in the cache however long no screen shows it', async () => {
    // These three stay real because Node's network work depends on them; with them faked, the
    // request to the test server might not finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.handle(() => ({ body: [agent({ agent_id: 'a1' })] }));
      await useAgentsStore.getState().fetchAgents('tok');
      // An hour passes at once on the faked clock. No component observes the query, so a shorter
      // garbage-collection delay would have run out and dropped the list.
      jest.advanceTimersByTime(60 * 60 * 1000);
      expect(sessionQueryClient().getQueryData(AGENTS_QUERY_KEY)).toEqual([
        expect.objectContaining({ agent_id: 'a1' }),
      ]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('reset forgets the list and the choice, also on the device', async () => {
    await useAgentsStore.getState().hydrateAgents([agent({ agent_id: 'a1' })]);
    await useAgentsStore.getState().reset();
    expect(useAgentsStore.getState()).toMatchObject({ agents: [], selectedAgentId: null });
    expect(fakeSecureStore.items.has(KEY)).toBe(false);
  });

  it('selectAgent changes the store only after the write', async () => {
    // Not awaited yet, so the next check sees the state while the write to the device is still
    // pending.
    const pending = useAgentsStore.getState().selectAgent('z');
    expect(useAgentsStore.getState().selectedAgentId).toBeNull();
    await pending;
    expect(useAgentsStore.getState().selectedAgentId).toBe('z');
  });

  it('loadSelectedAgent ignores an empty stored value', async () => {
    // Set in memory only, so the check shows whether the load overwrote a selection that the
    // device doesn't hold.
    useAgentsStore.setState({ selectedAgentId: 'kept' });
    fakeSecureStore.items.set(KEY, '');
    await useAgentsStore.getState().loadSelectedAgent();
    expect(useAgentsStore.getState().selectedAgentId).toBe('kept');
  });
});
