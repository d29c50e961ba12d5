/*
 * Follows frames from a test server through `useWebSocketStore` to the event sink and on into the
 * message and run-status stores. The stores are shared by all tests here, so each test ends with
 * `disconnect()` before its server closes. Values are read through a fresh `getState()`, because a
 * snapshot taken earlier does not change; the `store` constants serve only to call actions.
 */
import { startTestWsServer, waitFor, type TestWsServer } from '@/test/wsServer';

import { startEventRouting } from './eventRouter';
import { useMessagesStore } from './messagesStore';
import { useAgentRunStatusStore } from './runStatusStore';
import type { WsEvent } from './webSocketManager';
import { setWsEventSink, useWebSocketStore } from './webSocketStore';

/**
 * Gives undefined rather than false while not connected, the form the other `waitFor` conditions
 * use for "not yet".
 */
const connected = () => (useWebSocketStore.getState().wsState === 'connected' ? true : undefined);

describe('useWebSocketStore', () => {
  let server: TestWsServer;
  beforeEach(async () => {
    server = await startTestWsServer();
  });
  afterEach(async () => {
    useWebSocketStore.getState().disconnect();
    await server.close();
  });

  it('mirrors the connection, stamps events and, once routing started, feeds the stores', async () => {
    // Routing is started before the socket opens, so the first event already has a sink.
    const stopRouting = startEventRouting();
    const store = useWebSocketStore.getState();
    store.initialize(`${server.url}/ws/a1?client=test`, 'tok');
    expect(useWebSocketStore.getState().wsState).toBe('connecting');
    const connection = await server.waitForConnection(1);
    await waitFor(connected);

    connection.send('pong');
    // Nothing signals a dropped frame, so a short pause gives `pong` time to arrive. The expected
    // 0 also relies on no earlier test having received an event.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(useWebSocketStore.getState().lastEventAt).toBe(0);

    const before = Date.now();
    connection.send({ type: 'typing', topic_id: 'T1', agent_id: 'a1', state: 'start' });
    connection.send({
      type: 'new_message',
      message: { id: 'm1', topic_id: 'T1', sender_type: 'human', content: 'hi', created_at: 'x' },
    });
    // Waiting for the message is enough for both frames: the typing event was sent first on the
    // same socket and so has been handled by then.
    await waitFor(() => (useMessagesStore.getState().messagesByTopic.T1 ? true : undefined));
    expect(useWebSocketStore.getState().lastEventAt).toBeGreaterThanOrEqual(before);
    expect(useAgentRunStatusStore.getState().statusByTopic.T1?.statusText).toBe('Agent 正在工作');
    expect(useMessagesStore.getState().messagesByTopic.T1.map((m) => m.content)).toEqual(['hi']);

    // Another sink replaces the router, and the router's late undo leaves that sink in place.
    const received: WsEvent[] = [];
    const stopOther = setWsEventSink((event) => received.push(event));
    stopRouting();
    connection.send({
      type: 'new_message',
      message: { id: 'm2', topic_id: 'T1', sender_type: 'human', content: 'again' },
    });
    await waitFor(() => (received.length > 0 ? true : undefined));
    // The second message reached the new sink alone; had the router still been listening, `again`
    // would be in this list.
    expect(useMessagesStore.getState().messagesByTopic.T1.map((m) => m.content)).toEqual(['hi']);
    stopOther();
  });

  it('a second initialize leaves one live socket and silences the first manager', async () => {
    const store = useWebSocketStore.getState();
    store.initialize(`${server.url}/ws/a1?client=one`, 'tok');
    const first = await server.waitForConnection(1);
    const firstManager = useWebSocketStore.getState()._manager;
    // Attached before the second `initialize`, which closes this socket, so the event cannot be
    // missed.
    const firstClosed = new Promise((resolve) => first.socket.once('close', resolve));
    store.initialize(`${server.url}/ws/a2?client=two`, 'tok');
    await firstClosed;
    await waitFor(connected);
    expect(useWebSocketStore.getState()._manager).not.toBe(firstManager);
    expect(firstManager?.destroyed).toBe(true);
    // In order of connection: 3 is a closed socket and 1 an open one.
    expect(server.connections.map((c) => c.socket.readyState)).toEqual([3, 1]);
  });

  it('shows "disconnected" when the socket cannot be created at all', () => {
    useWebSocketStore.getState().initialize('not a socket address', 'tok');
    // Checked without waiting, since the constructor's failure is caught and reported within
    // `connect()` itself.
    expect(useWebSocketStore.getState().wsState).toBe('disconnected');
  });

  it('without a manager, sendAction completes with nothing and disconnect still resets', async () => {
    // Clears any manager first, so the test does not depend on what ran before it.
    useWebSocketStore.getState().disconnect();
    expect(await useWebSocketStore.getState().sendAction('history', { topic_id: 't' })).toBe(
      undefined,
    );
    expect(useWebSocketStore.getState()).toMatchObject({ wsState: 'disconnected', _manager: null });
  });
});
