/*
 * Runs the Cloud Agent gate hook against a local HTTP server, so the checks cover the requests it
 * sends as well as the state it returns. A typical test stores a session, installs a server
 * answer, mounts the hook inside a session query scope and waits for loading to end before reading
 * the state. The server, its request log and the configured address are shared between tests, so
 * the log is emptied before each one and a test that changes the address has to put it back.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import { createElement, type ReactNode } from 'react';
import { Text } from 'react-native';

import { fakeSecureStore } from '@/test/secureStoreMock';
import {
  startTestHttpServer,
  unreachableUrl,
  type TestHttpServer,
  type TestResponse,
} from '@/test/httpServer';
import { en } from '@/i18n';
import { resetTrainingTestKit, signedOut, signInStored } from '@/training/test/trainingTestKit';
import { refocusScreens } from '@/test/routerMock';
import { testConfig } from '@/test/configMock';
import { SessionQueryScope } from '@/session/queryClient';

import { CLOUD_AGENT_TIMEOUT_MS, useCloudAgentGate } from './cloudAgentGate';

// Jest hoists this call above the imports, so the factory loads the mock with its own require
// instead of using an imported name that would not be set yet.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);

let server: TestHttpServer;
beforeAll(async () => {
  server = await startTestHttpServer();
  testConfig.apiUrl = server.url;
});
afterAll(() => server.close());
beforeEach(() => {
  resetTrainingTestKit();
  // Truncates the server's own array, so the request counts below start from zero in each test.
  server.requests.length = 0;
});

/**
 * Gives the same response to each request until another handler is installed. Tests that hold an
 * answer back call server.handle themselves.
 */
const answer = (response: TestResponse) => server.handle(() => response);

const inScope = ({ children }: { children: ReactNode }) =>
  createElement(SessionQueryScope, null, children);

/**
 * Loading also ends after a failed read and for a signed-out user, so callers still have to check
 * error and agentId. It cannot be used while the first answer is held back, because the wait would
 * not end; such tests render the hook directly.
 */
async function openGate() {
  const hook = await renderHook(() => useCloudAgentGate(), { wrapper: inScope });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

describe('useCloudAgentGate', () => {
  it('settles without a request for a signed-out user', async () => {
    signedOut();
    const { result } = await openGate();
    expect(result.current).toMatchObject({ token: null, agentId: '', error: '', cloudAgent: null });
    expect(server.requests).toHaveLength(0);
  });

  it('asks for the Cloud Agent with the session token and trims its id', async () => {
    signInStored('tok-1');
    answer({ body: { agent_id: '  agent-7 \n', name: 'Coach' } });
    const { result } = await openGate();
    expect(result.current.agentId).toBe('agent-7');
    // Trimming applies to agentId only; the record keeps the text as it was sent.
    expect(result.current.cloudAgent).toEqual({ agent_id: '  agent-7 \n', name: 'Coach' });
    expect(result.current.token).toBe('tok-1');
    // Comparing the whole list also proves that opening the screen sends one request: the focus
    // handler leaves the first read to the query's own mount.
    expect(server.requests.map((request) => request.url)).toEqual(['/cloud-agents/me?live=false']);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
  });

  // These are successful answers, so a missing id is not an error: three spaces trim to "" and the
  // error text stays empty.
  it.each([
    ['no agent_id', { name: 'x' }],
    ['an agent_id of spaces', { agent_id: '   ' }],
    ['an empty body', ''],
  ])('has no agent id for %s', async (_name, body) => {
    signInStored('tok');
    answer({ body });
    const { result } = await openGate();
    expect(result.current.agentId).toBe('');
    expect(result.current.error).toBe('');
  });

  it.each([
    [
      'a 404 with a text detail',
      { status: 404, body: { detail: 'No cloud agent' } },
      'No cloud agent',
    ],
    ['a 500 HTML page', { status: 500, body: '<html>boom</html>' }, 'HTTP 500'],
  ])('keeps the previous agent and shows the error after %s', async (_name, failure, error) => {
    signInStored('tok');
    answer({ body: { agent_id: 'a1' } });
    const { result } = await openGate();
    // Installed only after the first load has settled, so there is an earlier agent to keep. A
    // failed refetch leaves the query's data in place, which is why agentId is still "a1" beside
    // the error.
    answer(failure);
    await act(() => result.current.reload());
    await waitFor(() =>
      expect(result.current).toMatchObject({ error, agentId: 'a1', loading: false, token: 'tok' }),
    );
  });

  it('shows a failing first load as an error with no agent', async () => {
    signInStored('tok');
    answer({ status: 404, body: { detail: 'Cloud agent not found' } });
    const { result } = await openGate();
    // A 404 is an answer, so unreachable stays false even though no record is known.
    expect(result.current).toMatchObject({
      error: 'Cloud agent not found',
      agentId: '',
      unreachable: false,
    });
  });

  it('a reload shows refreshing, not loading, and clears the last error', async () => {
    signInStored('tok');
    answer({ status: 500, body: '' });
    const { result } = await openGate();
    expect(result.current.error).toBe('HTTP 500');
    let release: () => void = () => undefined;
    server.handle(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: { agent_id: 'late' } });
        }),
    );
    let pending: Promise<void> = Promise.resolve();
    // The braces matter: returning the reload promise would make act wait for an answer that is
    // released only further down.
    await act(() => {
      pending = result.current.reload();
    });
    await waitFor(() => expect(result.current.refreshing).toBe(true));
    // Loading stays false because the query has already been fetched since mount, and a failure is
    // reported only while no fetch is running.
    expect(result.current).toMatchObject({ loading: false, error: '' });
    // The handler assigns release when the second request arrives. Calling it earlier would run
    // the empty placeholder and leave the reload waiting.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    await act(async () => {
      release();
      await pending;
    });
    await waitFor(() =>
      expect(result.current).toMatchObject({ refreshing: false, agentId: 'late' }),
    );
  });

  it('asks again when the screen comes back into focus and follows a sign-out', async () => {
    signInStored('tok');
    answer({ body: { agent_id: 'a1' } });
    const { result } = await openGate();
    expect(server.requests).toHaveLength(1);
    await act(async () => refocusScreens());
    await waitFor(() => expect(server.requests).toHaveLength(2));

    // the stored session was removed elsewhere; showing the screen again re-reads it
    fakeSecureStore.reset();
    await act(async () => refocusScreens());
    await waitFor(() => expect(result.current.token).toBeNull());
    // The token went from "tok" to null during the re-read, so the focus handler returns before it
    // refetches and the count stays at two.
    expect(server.requests).toHaveLength(2);
  });

  // Regression: the raw transport text ("Failed to fetch") reached the screen, and a platform
  // that never answered kept the gate loading for good.
  it("shows the network text in the user's language when the platform is unreachable", async () => {
    signInStored('tok');
    testConfig.apiUrl = await unreachableUrl();
    try {
      const { result } = await openGate();
      // Not the no-Cloud-Agent state: the screens say that Mivo could not be reached.
      expect(result.current).toMatchObject({
        error: en.common.networkError,
        agentId: '',
        unreachable: true,
      });
    } finally {
      // Later tests share this setting and would otherwise keep calling the unreachable address.
      testConfig.apiUrl = server.url;
    }
  });

  it('gives up on a platform that never answers', async () => {
    // Timeouts run on the fake clock, while the callbacks left real let the HTTP exchange and
    // promises go on. The switch comes before rendering so that the request's timeout is created
    // on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      signInStored('tok');
      server.handle(() => new Promise<TestResponse>(() => undefined));
      const hook = await renderHook(() => useCloudAgentGate(), { wrapper: inScope });
      // The request has to be under way before the clock jumps, or its timeout could start after
      // the jump and not run out.
      await waitFor(() => expect(server.requests).toHaveLength(1));
      expect(hook.result.current.loading).toBe(true);
      await act(async () => {
        jest.advanceTimersByTime(CLOUD_AGENT_TIMEOUT_MS);
      });
      await waitFor(() => expect(hook.result.current.loading).toBe(false));
      expect(hook.result.current.error).toBe(en.common.networkError);
    } finally {
      jest.useRealTimers();
    }
  });

  // Regression: the answer for the account that had just signed out, arriving last, left the gate
  // holding the new session's token with the old account's agent.
  it('never shows an agent of the account that signed out, whatever answers last', async () => {
    signInStored('tok-old', 'old-user');
    let releaseOld: () => void = () => undefined;
    // Answers by token, so the test decides the order: the new account is answered at once and the
    // old one only when releaseOld is called.
    server.handle((request) =>
      request.headers.authorization === 'Bearer tok-old'
        ? new Promise((resolve) => {
            releaseOld = () => resolve({ body: { agent_id: 'old-agent' } });
          })
        : { body: { agent_id: 'new-agent' } },
    );
    const { result } = await renderHook(() => useCloudAgentGate(), { wrapper: inScope });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await act(async () => signInStored('tok-new', 'new-user'));
    await waitFor(() => expect(result.current.agentId).toBe('new-agent'));
    await act(async () => {
      releaseOld();
      // Gives the late answer real time to arrive; checking at once could pass before it had any
      // chance to change the state.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(result.current).toMatchObject({ token: 'tok-new', agentId: 'new-agent' });
  });

  it('lets screens opened together share one request, each still waiting for it', async () => {
    signInStored('tok');
    let release: () => void = () => undefined;
    server.handle(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: { agent_id: 'shared' } });
        }),
    );
    function GateLine({ name }: { name: string }) {
      const gate = useCloudAgentGate();
      return createElement(Text, null, `${name}:${gate.loading ? 'loading' : gate.agentId}`);
    }
    const view = await render(
      createElement(
        SessionQueryScope,
        null,
        createElement(GateLine, { name: 'home' }),
        createElement(GateLine, { name: 'learning' }),
      ),
    );
    // Both lines mount in one scope with the same query key, so the second joins the first one's
    // fetch.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(view.getByText('home:loading')).toBeTruthy();
    await act(async () => release());
    expect(await view.findByText('home:shared')).toBeTruthy();
    expect(view.getByText('learning:shared')).toBeTruthy();
    await act(async () => refocusScreens());
    // Both screens refetch on focus, but cancelRefetch: false lets the second join the running
    // fetch, giving 1 + 1 = 2 requests and not 3.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    // The wait above ends as soon as two requests are seen, so this pause gives a third one time
    // to show up.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.requests).toHaveLength(2);
  });
});
