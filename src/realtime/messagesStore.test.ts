/*
 * Checks how messages of a topic are appended, read as history, published and cleared, mostly on
 * stores built for one test and at the end on the app's own ones. In the first group a store gets
 * a local HTTP server and a mocked socket; `wsState`, the mocked answer and the server's handler
 * are set before an action runs and steer which way it goes and what comes back. Results are read
 * from the list held for `t 1`, the ids told to listeners and the requests that went out. The
 * app-wide stores keep their state between tests, so the groups using them reset them first.
 */
import { act, renderHook } from '@testing-library/react-native';
import { create } from 'zustand';

import { MIVO_API_URL } from '@/config/config';
import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';
import { startTestWsServer, waitFor, type TestWsServer } from '@/test/wsServer';

import {
  createMobileMessagesStoreInitializer,
  mobileHumanTopicPublishPayload,
  mobileTopicPublishPath,
  type MessagesStore,
  type MessagesStoreOptions,
  useMessagesStore,
} from './messagesStore';
import { useAgentRunStatusStore } from './runStatusStore';
import type { ActionSocket } from './socketFirst';
import { normalizeMobileTopicMessage, type TopicMessage } from './topicMessage';
import { useWebSocketStore } from './webSocketStore';

/**
 * The space in the topic id makes encoding visible: it has to stay as it is in socket payloads and
 * list keys, and become `t%201` in request paths.
 */
const raw = (id: string, created_at: string, content = id) => ({
  id,
  topic_id: 't 1',
  content,
  created_at,
  sender_type: 'agent',
});
const msg = (id: string, created_at: string) =>
  normalizeMobileTopicMessage('t 1', raw(id, created_at));

describe('MessagesStore', () => {
  let server: TestHttpServer;
  let socket: ActionSocket & { sendAction: jest.Mock };
  let seen: string[];

  beforeEach(async () => {
    server = await startTestHttpServer();
    // In this state the tests' reads and publishes go over HTTP; a test that wants the socket sets
    // `wsState` to `connected` before it acts.
    socket = { wsState: 'disconnected', sendAction: jest.fn() };
    seen = [];
  });
  afterEach(() => server.close());

  const makeStore = (options: Partial<MessagesStoreOptions> = {}) =>
    create<MessagesStore>()(
      createMobileMessagesStoreInitializer({
        baseUrl: server.url,
        getWebSocket: () => socket,
        restPublishPath: mobileTopicPublishPath,
        restPublishPayload: mobileHumanTopicPublishPayload,
        onIncomingMessage: (m: TopicMessage) => seen.push(m.message_id),
        ...options,
      }),
    );
  // A topic without an entry reads as an empty list here, so a test that cares about the missing
  // entry looks at `messagesByTopic` directly.
  const ids = (store: ReturnType<typeof makeStore>) =>
    (store.getState().messagesByTopic['t 1'] ?? []).map((m) => m.message_id);

  it('appends unseen messages in arrival order and ignores repeats', () => {
    const store = makeStore();
    store.getState().addMessage('t 1', msg('b', '2'));
    store.getState().addMessage('t 1', msg('a', '1'));
    // Kept for the identity check below: a repeated id must leave the very same `messagesByTopic`
    // object in place. `b` stays ahead of `a` despite its later time, because pushed messages keep
    // the order in which they arrive.
    const before = store.getState().messagesByTopic;
    store.getState().addMessage('t 1', msg('a', '1'));
    expect(ids(store)).toEqual(['b', 'a']);
    expect(seen).toEqual(['b', 'a']);
    expect(store.getState().messagesByTopic).toBe(before);
  });

  it('never grows a list that a caller put into the store', () => {
    const store = makeStore();
    const seed = [msg('a', '1')];
    store.setState({ messagesByTopic: { 't 1': seed } });
    store.getState().addMessage('t 1', msg('b', '2'));
    // `a` never went through `addMessage`, yet it counts as held because the seeded list contains
    // it, so `seen` ends as `b` and `c` only. The two additions must land in another array, since
    // `seed` is still expected to hold one message.
    store.getState().addMessage('t 1', msg('a', '1'));
    store.getState().addMessage('t 1', msg('c', '3'));
    expect(seed.map((m) => m.message_id)).toEqual(['a']);
    expect(ids(store)).toEqual(['a', 'b', 'c']);
    expect(seen).toEqual(['b', 'c']);
  });

  it('reads history over the socket when connected and notifies only new messages', async () => {
    socket.wsState = 'connected';
    // The answer lists the later message first, while the merged list must read `a`, `b`. `a` is
    // already held when it comes back, so `seen` has it once, from `addMessage`, and gains only
    // `b` from the fetch.
    socket.sendAction.mockResolvedValue({ messages: [raw('b', '2'), raw('a', '1')] });
    const store = makeStore();
    store.getState().addMessage('t 1', msg('a', '1'));
    await store.getState().fetchMessages('tok', 't 1');
    expect(socket.sendAction).toHaveBeenCalledWith('history', { topic_id: 't 1', limit: 50 });
    expect(ids(store)).toEqual(['a', 'b']);
    expect(seen).toEqual(['a', 'b']);
    expect(server.requests).toHaveLength(0);
    expect(store.getState().isLoading).toBe(false);
  });

  // Three ways a connected socket can yield no history: an answer of another shape, a rejection,
  // and undefined. Each must lead to exactly one GET, and none may surface as a failed fetch.
  it.each([
    ['an answer without a messages list', () => Promise.resolve({ items: [] })],
    ['a failed action', () => Promise.reject(new Error("WS action 'history' timed out"))],
    ['no open socket', () => Promise.resolve(undefined)],
  ])('falls back to HTTP after %s', async (_label, answer) => {
    socket.wsState = 'connected';
    socket.sendAction.mockImplementation(answer);
    server.handle(() => ({ body: [raw('h', '1')] }));
    const store = makeStore();
    await store.getState().fetchMessages('tok', 't 1');
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/topics/t%201/messages?limit=50', 'Bearer tok'],
    ]);
    expect(ids(store)).toEqual(['h']);
  });

  it('keeps messages pushed while a fetch was under way', async () => {
    let release: () => void = () => {};
    server.handle(
      () => new Promise((resolve) => (release = () => resolve({ body: [raw('h', '1')] }))),
    );
    const store = makeStore();
    const fetching = store.getState().fetchMessages('tok', 't 1');
    expect(store.getState().isLoading).toBe(true);
    // The answer is held open until `release` is called, and `release` does nothing until the
    // handler has replaced it. The pause lets the request reach the handler, so the push falls
    // between request and answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    store.getState().addMessage('t 1', msg('pushed', '2'));
    release();
    await fetching;
    // The merge must keep `pushed`, which the answer does not contain, and place the older `h`
    // before it.
    expect(ids(store)).toEqual(['h', 'pushed']);
  });

  it.each([
    ['an error status', () => ({ status: 500, body: { detail: 'down' } })],
    ['an unreadable answer', () => ({ body: 'not json' })],
  ])('leaves the list as it was after %s', async (_label, answer) => {
    server.handle(answer);
    const store = makeStore();
    store.getState().addMessage('t 1', msg('a', '1'));
    // A failed read resolves instead of rejecting, so callers need no catch; the held list and a
    // cleared `isLoading` are what remains of it.
    await store.getState().fetchMessages('tok', 't 1');
    expect(ids(store)).toEqual(['a']);
    expect(store.getState().isLoading).toBe(false);
  });

  it('publishes a user message over HTTP with the slash metadata and stores the answer', async () => {
    server.handle(() => ({ body: raw('p1', '5', '/review pr') }));
    const store = makeStore();
    // Both arguments name a slash type. The one in `slash` wins, so `caller` becomes
    // `agent_passthrough`, while the unrelated `source` is carried over.
    await store.getState().sendMessage('tok', 't 1', '/review pr', 'agent 9', {
      metadata: { source: 'composer', slash_type: 'caller' },
      slash: { slashType: 'agent_passthrough', slashCommand: '/review' },
    });
    const [request] = server.requests;
    expect([request.method, request.url, request.headers['content-type']]).toEqual([
      'POST',
      '/topics/t%201/messages?agent_id=agent%209',
      'application/json',
    ]);
    // Compared as text, so the order of the fields counts as well as their values.
    expect(request.body).toBe(
      JSON.stringify({
        content: '/review pr',
        content_type: 'text',
        semantic_type: 'post',
        sender_type: 'HUMAN',
        metadata: {
          source: 'composer',
          slash_type: 'agent_passthrough',
          slash_command: '/review',
        },
      }),
    );
    expect(ids(store)).toEqual(['p1']);
    expect(seen).toEqual(['p1']);
  });

  it('fails with "Failed to send message" on an error status and keeps the list', async () => {
    server.handle(() => ({ status: 403, body: { detail: 'Forbidden' } }));
    const store = makeStore();
    // Unlike a failed read, a failed publish rejects, and with a fixed text rather than the
    // server's `detail`. The topic must not even gain an empty list.
    await expect(store.getState().sendMessage('tok', 't 1', 'hi', 'a')).rejects.toThrow(
      'Failed to send message',
    );
    expect(store.getState().messagesByTopic['t 1']).toBeUndefined();
  });

  it('publishes over the socket only when configured to', async () => {
    socket.wsState = 'connected';
    socket.sendAction.mockResolvedValue(raw('w1', '1'));
    const store = makeStore({ preferWsPublish: true });
    await store.getState().sendMessage('tok', 't 1', 'hi', 'a');
    // The socket payload differs from the HTTP one: it names the topic, which HTTP carries in the
    // path, and has no `sender_type`.
    expect(socket.sendAction).toHaveBeenCalledWith('publish', {
      topic_id: 't 1',
      content: 'hi',
      content_type: 'text',
      semantic_type: 'post',
    });
    expect(server.requests).toHaveLength(0);
    expect(ids(store)).toEqual(['w1']);
  });

  it('sends no metadata field when there is none, and clears a topic', async () => {
    expect(mobileHumanTopicPublishPayload('x', { metadata: {} })).toEqual({
      content: 'x',
      content_type: 'text',
      semantic_type: 'post',
      sender_type: 'HUMAN',
    });
    const store = makeStore();
    store.getState().addMessage('t 1', msg('a', '1'));
    store.getState().clearTopic('t 1');
    expect(store.getState().messagesByTopic).toEqual({});
  });
});

describe('a screen selecting one topic', () => {
  beforeEach(() => useMessagesStore.getState().reset());

  it('re-renders after each change of the lists, and not for a repeated message', async () => {
    // Counts 1 for the first render, 2 after `a` and 3 after `b`. The repeated `b` leaves it at 3,
    // and clearing the topic makes it 4. Only `version` is subscribed to; the list is read without
    // a subscription, so a change that did not move the version would not show.
    let renders = 0;
    const { result } = await renderHook(() => {
      renders += 1;
      // What a screen does: select the version, read the list, hand both to its FlatList.
      const version = useMessagesStore((s) => s.version);
      return { version, list: useMessagesStore.getState().messagesByTopic['t 1'] };
    });
    const { addMessage, clearTopic } = useMessagesStore.getState();
    await act(() => addMessage('t 1', msg('a', '1')));
    await act(() => addMessage('t 1', msg('b', '2')));
    expect(result.current.list?.map((m) => m.message_id)).toEqual(['a', 'b']);
    expect(renders).toBe(3);
    await act(() => addMessage('t 1', msg('b', '2')));
    expect(renders).toBe(3);
    await act(() => clearTopic('t 1'));
    expect([renders, result.current.list]).toEqual([4, undefined]);
  });

  it('hands out a plain array that every reader can copy, freeze or clone', () => {
    const { addMessage } = useMessagesStore.getState();
    addMessage('t 1', msg('a', '1'));
    const list = useMessagesStore.getState().messagesByTopic['t 1'];
    addMessage('t 1', msg('b', '2'));
    // The list grows in place: `list` was read before `b` was added and still is the held array,
    // now with both messages. Its identity therefore says nothing about whether it changed.
    expect(useMessagesStore.getState().messagesByTopic['t 1']).toBe(list);
    expect([...list].map((m) => m.message_id)).toEqual(['a', 'b']);
    // `structuredClone` throws on a proxy, so this holds only for a real array. The next check
    // freezes a copy, because a frozen array could not take further appends.
    expect(structuredClone(list)).toEqual(list);
    expect(Object.isFrozen(Object.freeze([...list]))).toBe(true);
  });
});

describe('listening for new messages', () => {
  let server: TestHttpServer;
  beforeEach(async () => {
    server = await startTestHttpServer();
  });
  afterEach(() => server.close());

  const makeStore = () =>
    create<MessagesStore>()(createMobileMessagesStoreInitializer({ baseUrl: server.url }));

  it('tells each listener of exactly the messages not held before, until its undo', async () => {
    const store = makeStore();
    const heard: string[] = [];
    const stop = store.getState().onIncomingMessage((m) => heard.push(m.message_id));
    // Throws on every new message, and must neither make `addMessage` or `fetchMessages` fail nor
    // keep the other listener from hearing `b` later.
    store.getState().onIncomingMessage(() => {
      throw new Error('a faulty listener');
    });
    store.getState().addMessage('t 1', msg('a', '1'));
    store.getState().addMessage('t 1', msg('a', '1'));
    // `a` comes back with new content: the held message is replaced, but its id is known, so
    // listeners hear only `b`. The second fetch brings the same two and is silent.
    server.handle(() => ({ body: [raw('a', '1', 'edited'), raw('b', '2')] }));
    await store.getState().fetchMessages('tok', 't 1');
    await store.getState().fetchMessages('tok', 't 1');
    expect(heard).toEqual(['a', 'b']);
    expect(store.getState().messagesByTopic['t 1'].map((m) => m.content)).toEqual(['edited', 'b']);
    stop();
    store.getState().addMessage('t 1', msg('c', '3'));
    expect(heard).toEqual(['a', 'b']);
  });

  it('after a reset, an answer that was on its way is dropped', async () => {
    const store = makeStore();
    let release: () => void = () => {};
    let arrived: () => void = () => {};
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    server.handle(
      () =>
        new Promise((resolve) => {
          // Assigned before `arrived()` is called, so that whoever waits for `requestArrived`
          // finds a `release` that really answers the request.
          release = () => resolve({ body: [raw('old', '1')] });
          arrived();
        }),
    );
    const heard: string[] = [];
    store.getState().onIncomingMessage((m) => heard.push(m.message_id));
    const fetching = store.getState().fetchMessages('tok', 't 1');
    // The reset comes while the platform holds the request.
    await requestArrived;
    store.getState().reset();
    release();
    await fetching;
    expect(store.getState()).toMatchObject({ messagesByTopic: {}, isLoading: false });
    expect(heard).toEqual([]);
    store.getState().addMessage('t 1', msg('new', '2'));
    // A reset drops the messages but not the listeners: the one registered before it hears `new`,
    // and never heard `old`.
    expect(heard).toEqual(['new']);
  });

  it('a reset cancels the history read under way, and a read after it runs as usual', async () => {
    const store = makeStore();
    // The platform never answers: only the reset can end this read before its deadline.
    server.handle(() => new Promise(() => undefined));
    const fetching = store.getState().fetchMessages('tok', 't 1');
    // The reset has to come after the request has reached the server; otherwise there would be no
    // read under way for it to cancel.
    await waitFor(() => (server.requests.length === 1 ? true : undefined));
    store.getState().reset();
    await fetching;
    await waitFor(() => (server.abandoned.length === 1 ? true : undefined));
    expect(store.getState().isLoading).toBe(false);

    server.handle(() => ({ body: [raw('next', '3')] }));
    await store.getState().fetchMessages('tok', 't 1');
    expect(store.getState().messagesByTopic['t 1'].map((m) => m.message_id)).toEqual(['next']);
  });
});

describe("the app's message store", () => {
  let ws: TestWsServer;
  beforeEach(async () => {
    ws = await startTestWsServer();
    useMessagesStore.getState().reset();
    useAgentRunStatusStore.getState().reset();
  });
  afterEach(async () => {
    // Puts the real `fetch` back, which both tests below spy on globally.
    jest.restoreAllMocks();
    useWebSocketStore.getState().disconnect();
    await ws.close();
  });

  it('reads history through the app socket with a limit of 50', async () => {
    ws.onFrame((connection, frame) => {
      // Frames that are not JSON objects, such as `ping`, would make `JSON.parse` throw. The
      // answer further down repeats the request's `request_id`, so that it can be matched to the
      // action waiting for it.
      if (frame === 'ping' || !frame.startsWith('{')) return;
      const request = JSON.parse(frame) as Record<string, unknown>;
      if (request.action !== 'history') return;
      connection.send({
        type: 'action_result',
        request_id: request.request_id,
        ok: true,
        data: { messages: [raw('h1', '2026-01-01T00:00:00.000Z')], limit: request.limit },
      });
    });
    // Without a mocked result the spy lets calls through to the real `fetch`; it only records, to
    // show at the end that HTTP was not used.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    useWebSocketStore.getState().initialize(`${ws.url}/ws/a1?client=test`, 'tok');
    // The read must not start earlier, as a store whose socket is not connected would turn to
    // HTTP.
    await waitFor(() => (useWebSocketStore.getState().wsState === 'connected' ? true : undefined));
    await useMessagesStore.getState().fetchMessages('tok', 't 1');
    const connection = await ws.waitForConnection(1);
    const history = connection.frames
      .filter((frame) => frame.includes('"history"'))
      .map((frame) => JSON.parse(frame) as Record<string, unknown>);
    expect(history).toEqual([expect.objectContaining({ topic_id: 't 1', limit: 50 })]);
    expect(useMessagesStore.getState().messagesByTopic['t 1'].map((m) => m.message_id)).toEqual([
      'h1',
    ]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('publishes over HTTP as the user, for the agent, and tells run status about the answer', async () => {
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(
        new Response(
          JSON.stringify({ ...raw('p1', '5', '[TASK_STATUS] action=tool:grep'), topic_id: 't 1' }),
          { status: 200, headers: { 'Content-Type': 'application/json' } },
        ),
      );
    // Only the state is set, with no connection opened. The publish must go through `fetch` all
    // the same, so being connected does not move the app's publishes to the socket.
    useWebSocketStore.setState({ wsState: 'connected' });
    await useMessagesStore.getState().sendMessage('tok', 't 1', 'hi', 'agent 9');
    const [url, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${MIVO_API_URL}/topics/t%201/messages?agent_id=agent%209`);
    expect(JSON.parse(String(init.body))).toEqual({
      content: 'hi',
      content_type: 'text',
      semantic_type: 'post',
      sender_type: 'HUMAN',
    });
    // The status text comes from the content of the stored answer, not from the `hi` that was
    // sent: `action=tool:grep` ends up as the tool name `grep` in the text for that topic.
    expect(useAgentRunStatusStore.getState().statusByTopic['t 1']?.statusText).toBe(
      'Agent 调用工具：grep',
    );
  });
});
