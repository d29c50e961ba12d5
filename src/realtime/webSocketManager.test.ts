/*
 * Exercises `WebSocketManager` in two suites that share two helpers. The first suite connects to a
 * test server started afresh for each test, so frames, close codes and reconnects cross an actual
 * socket, with delays cut to a few milliseconds where a test has to wait for them. The second puts
 * `FakeSocket` in place of the global WebSocket and runs on fake timers, which lets back-off,
 * heartbeat and time-outs be checked to the millisecond. `track` builds a manager whose callbacks
 * fill arrays, and `outcome` turns an action's promise into comparable text.
 */
import { unreachableUrl } from '@/test/httpServer';
import { startTestWsServer, waitFor, type TestWsServer } from '@/test/wsServer';

import { WebSocketManager, type WsConnectionState, type WsEvent } from './webSocketManager';

/**
 * `options` is spread last, so a test that passes its own `onMessage` or `onStateChange` replaces
 * the recorder and the matching array stays empty.
 */
function track(options: ConstructorParameters<typeof WebSocketManager>[0] = {}) {
  const events: WsEvent[] = [];
  const states: WsConnectionState[] = [];
  const manager = new WebSocketManager({
    onMessage: (event) => events.push(event),
    onStateChange: (state) => states.push(state),
    ...options,
  });
  return { manager, events, states };
}

/** Resolves to the outcome text, so tests can compare settled actions in one line. */
function outcome(promise: Promise<unknown>): Promise<string> {
  // Both handlers are attached at once, so an action that rejects while the test is awaiting
  // something else does not surface as an unhandled rejection.
  return promise.then(
    (value) => `ok:${JSON.stringify(value)}`,
    (error: Error) => `fail:${error.message}`,
  );
}

describe('WebSocketManager against a real server', () => {
  let server: TestWsServer;
  const managers: WebSocketManager[] = [];
  // Reads `server.url` when called, so it works only inside a test, after `beforeEach` has run.
  // Managers made here are destroyed by the teardown; a test may still override the address or the
  // token.
  const make = (options: ConstructorParameters<typeof WebSocketManager>[0] = {}) => {
    const tracked = track({ url: `${server.url}/ws/a1?client=test`, token: 'tok', ...options });
    managers.push(tracked.manager);
    return tracked;
  };

  beforeEach(async () => {
    server = await startTestWsServer();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing back its managers, so the next test starts
    // with none. They go before the server does: otherwise they would see its close as a drop and
    // start redialling.
    managers.splice(0).forEach((m) => m.destroy());
    await server.close();
  });

  it('authenticates right after opening and reports its states', async () => {
    const { manager, states } = make();
    manager.connect();
    const connection = await server.waitForConnection(1);
    const [auth] = await server.waitForFrames(connection, 1);
    // Compared as raw text, so the key order counts too.
    expect(auth).toBe('{"action":"auth","token":"tok"}');
    expect(connection.url).toBe('/ws/a1?client=test');
    await waitFor(() => (manager.state === 'connected' ? true : undefined));
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('sends no auth frame with an empty token, and sends one when a token arrives', async () => {
    const { manager } = make({ token: '' });
    manager.connect();
    const connection = await server.waitForConnection(1);
    await waitFor(() => (manager.state === 'connected' ? true : undefined));
    // The empty token is stored but sends nothing. If it did send a frame, that frame would reach
    // the server ahead of the one for `later` and fail the comparison.
    manager.updateToken('');
    manager.updateToken('later');
    expect(await server.waitForFrames(connection, 1)).toEqual([
      '{"action":"auth","token":"later"}',
    ]);
  });

  it('drops pong, garbage and non-objects, survives a 10 MB frame and a throwing consumer', async () => {
    // Counts every delivery, while `seen` misses the first one, which throws.
    let calls = 0;
    const seen: WsEvent[] = [];
    const { manager } = make({
      onMessage: (event) => {
        calls += 1;
        if (calls === 1) throw new Error('consumer bug');
        seen.push(event);
      },
    });
    manager.connect();
    const connection = await server.waitForConnection(1);
    await waitFor(() => (manager.state === 'connected' ? true : undefined));
    const big = 'x'.repeat(10 * 1024 * 1024);
    // Of these seven frames only `{"type":"a"}` reaches the consumer, as call 1, and that call
    // throws. `pong` is dropped before parsing, `not json` and the long run of x fail to parse,
    // and the number, array and null parse but are not records.
    for (const frame of ['pong', 'not json', '42', '[1,2]', 'null', `{"type":"a"}`, big]) {
      connection.send(frame);
    }
    connection.send({ type: 'big', content: big });
    connection.send({ type: 'after' });
    await waitFor(() => (seen.length === 2 ? true : undefined), 8000);
    expect(seen.map((e) => e.type)).toEqual(['big', 'after']);
    expect(manager.state).toBe('connected');
  });

  it('settles each action once; a second or unknown answer is routed as an event', async () => {
    // The script picks its answers by action: `history` gets two with the same id, `denied` gets
    // an error text, and the rest get a bare failure plus an answer to an id nobody waits for.
    // Auth frames carry no request id and are skipped.
    server.onFrame((connection, frame) => {
      if (frame.startsWith('{"action":"auth"')) return;
      const request = JSON.parse(frame) as { action: string; request_id: string };
      if (request.action === 'history') {
        const answer = { type: 'action_result', request_id: request.request_id, ok: true };
        // This answer removes the pending entry, so the next one with the same id finds none and
        // goes to `onMessage`.
        connection.send({ ...answer, data: [1] });
        connection.send({ ...answer, data: [2] });
      } else if (request.action === 'denied') {
        connection.send({
          type: 'action_result',
          request_id: request.request_id,
          ok: false,
          error: 'Not allowed',
        });
      } else {
        // Without an `error` field the manager falls back to the text "Action failed".
        connection.send({ type: 'action_result', request_id: request.request_id, ok: false });
        connection.send({ type: 'action_result', request_id: 'ws-unknown', ok: true });
      }
    });
    const { manager, events } = make();
    manager.connect();
    const connection = await server.waitForConnection(1);
    await waitFor(() => (manager.state === 'connected' ? true : undefined));

    // The `action: 'spoof'` parameter collides with an envelope name; `sendAction` leaves it out,
    // so the server still sees `history`.
    const results = await Promise.all([
      outcome(manager.sendAction('history', { topic_id: 't1', limit: 50, action: 'spoof' })),
      outcome(manager.sendAction('denied')),
      outcome(manager.sendAction('other')),
    ]);
    expect(results).toEqual(['ok:[1]', 'fail:Not allowed', 'fail:Action failed']);

    // Frame 0 is the auth frame and the three actions follow in call order, which puts `history`
    // at index 1.
    const history = JSON.parse(connection.frames[1]) as Record<string, unknown>;
    expect(Object.keys(history)).toEqual(['action', 'request_id', 'topic_id', 'limit']);
    expect(history.action).toBe('history');
    // The last part is `Date.now()` in base 36, which has eight digits from 36^7 (about 7.8e10 ms)
    // up to 36^8 (about 2.8e12 ms).
    expect(history.request_id).toMatch(/^ws-\d+-[0-9a-z]{8}$/);

    await waitFor(() => (events.length === 2 ? true : undefined));
    // `[2]` is the repeated `history` answer; `undefined` is the answer to `ws-unknown`, which has
    // no data.
    expect(events.map((e) => e.data)).toEqual([[2], undefined]);
    expect(manager.pending.size).toBe(0);
  });

  it('fails pending actions when the server drops the socket, then reconnects and re-authenticates', async () => {
    const { manager, states } = make({ reconnectDelay: 20 });
    manager.connect();
    const first = await server.waitForConnection(1);
    await waitFor(() => (manager.state === 'connected' ? true : undefined));
    const pending = outcome(manager.sendAction('history', { topic_id: 't' }));
    // Waits for auth and `history` to arrive, so the drop hits an action that is already on the
    // wire.
    await server.waitForFrames(first, 2);
    first.socket.close();
    expect(await pending).toBe('fail:WebSocket disconnected');
    const second = await server.waitForConnection(2);
    expect(await server.waitForFrames(second, 1)).toEqual(['{"action":"auth","token":"tok"}']);
    await waitFor(() => (manager.state === 'connected' ? true : undefined));
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    // The drop raised the count to 1; the second open set it back to 0.
    expect(manager.retryCount).toBe(0);
  });

  // The last column tells whether a redial is expected. 4401 and 4403 are listed in
  // `AUTH_REFUSED_CLOSE_CODES`; the other two are not and take the ordinary back-off path.
  it.each([
    [4401, 'a token it does not accept', false],
    [4403, 'an agent of another account', false],
    [4000, 'another reason of its own', true],
    [1011, 'a server error', true],
  ])('a close with %i (%s) redials: %s', async (code, _why, redials) => {
    // Applies to every connection, so a manager that redials is closed again after each auth
    // frame. Each open resets `retryCount`, which keeps the delay at 20 ms instead of letting it
    // grow.
    server.onFrame((connection, frame) => {
      if (frame.includes('"auth"')) connection.socket.close(code, 'refused');
    });
    const refusals: number[] = [];
    const { manager, states } = make({
      reconnectDelay: 20,
      onAuthRefused: (refused) => refusals.push(refused),
    });
    manager.connect();
    await server.waitForConnection(1);
    await waitFor(() => (states.includes('disconnected') ? true : undefined));
    // Ten back-off periods: plenty for a redial to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (redials) {
      expect(server.connections.length).toBeGreaterThan(1);
      expect(refusals).toEqual([]);
    } else {
      expect(server.connections).toHaveLength(1);
      // `connected` is reported even here, because the refusal arrives as a close after a
      // successful open.
      expect(states).toEqual(['connecting', 'connected', 'disconnected']);
      expect(manager.state).toBe('disconnected');
      expect(manager.reconnectTimer).toBeNull();
      expect(refusals).toEqual([code]);
    }
  });

  it('keeps retrying a server that refuses connections', async () => {
    const { manager, states } = make({
      url: (await unreachableUrl()).replace('http', 'ws'),
      reconnectDelay: 10,
    });
    manager.connect();
    // No attempt opens, so the count is never reset: the three failures schedule delays of 10, 15
    // and 22.5 ms and leave it at 3.
    await waitFor(() => (manager.retryCount >= 3 ? true : undefined));
    expect(states.slice(0, 4)).toEqual([
      'connecting',
      'disconnected',
      'connecting',
      'disconnected',
    ]);
  });

  it('answers a late action with the time-out text and routes the late answer as an event', async () => {
    server.onFrame((connection, frame) => {
      const request = JSON.parse(frame) as { action: string; request_id?: string };
      if (request.action !== 'history') return;
      // The answer leaves 80 ms after the request, well past the 30 ms `actionTimeout`. By then
      // the time-out has deleted the pending entry, so the answer is treated as an ordinary event.
      setTimeout(
        () => connection.send({ type: 'action_result', request_id: request.request_id, ok: true }),
        80,
      );
    });
    const { manager, events } = make({ actionTimeout: 30 });
    manager.connect();
    await waitFor(() => (manager.state === 'connected' ? true : undefined));
    expect(await outcome(manager.sendAction('history'))).toBe("fail:WS action 'history' timed out");
    await waitFor(() => (events.length === 1 ? true : undefined));
    expect(events[0].type).toBe('action_result');
  });

  it('destroy closes the socket without reporting and never reconnects', async () => {
    const { manager, states } = make({ reconnectDelay: 5 });
    manager.connect();
    const connection = await server.waitForConnection(1);
    await waitFor(() => (manager.state === 'connected' ? true : undefined));
    const pending = outcome(manager.sendAction('history'));
    // The listener is attached before `destroy()`, so the close cannot slip by unnoticed.
    const closed = new Promise((resolve) => connection.socket.once('close', resolve));
    manager.destroy();
    // `cleanup()` rejects with "closed", whereas a drop by the server gives "disconnected"; the
    // text tells the two endings apart.
    expect(await pending).toBe('fail:WebSocket closed');
    await closed;
    // Ten times the 5 ms reconnect delay, long enough for a wrongly scheduled attempt to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.connections).toHaveLength(1);
    // No `disconnected` follows, because `cleanup()` detaches `onclose` before closing the socket.
    expect(states).toEqual(['connecting', 'connected']);
    // Destruction is final: `connect()` returns before it creates anything.
    manager.connect();
    expect(manager.ws).toBeNull();
  });
});

/** A scripted stand-in socket for tests that run on fake timers. */
class FakeSocket {
  static instances: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    // Throws before the socket is recorded, so a failed construction leaves `instances` unchanged.
    if (url === 'throw') throw new SyntaxError('Invalid URL');
    FakeSocket.instances.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Changes the state without firing `onclose`; a test that wants the manager to see a close calls
   * `drop()`.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Fires error and then close, the order of a failing connection. The optional calls allow for
   * handlers the manager has set to null.
   */
  drop() {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  receive(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

describe('WebSocketManager timing', () => {
  const realWebSocket = globalThis.WebSocket;
  beforeEach(() => {
    jest.useFakeTimers();
    FakeSocket.instances = [];
    // `createSocket` looks up the global at each connect, so swapping it here is enough.
    Object.assign(globalThis, { WebSocket: FakeSocket });
  });
  afterEach(() => {
    jest.useRealTimers();
    Object.assign(globalThis, { WebSocket: realWebSocket });
  });

  const latest = () => FakeSocket.instances[FakeSocket.instances.length - 1];

  /** The delay the manager asks for before the next attempt after the current socket drops. */
  function nextDelay(): number {
    // The spy still calls through to the fake timer, so the attempt is really scheduled; the last
    // recorded call is the one made by `handleClose`.
    const spy = jest.spyOn(globalThis, 'setTimeout');
    const before = FakeSocket.instances.length;
    latest().drop();
    const delay = spy.mock.calls[spy.mock.calls.length - 1][1] as number;
    spy.mockRestore();
    // Stops one millisecond short to prove nothing fires early. For a delay of 15187.5 the clock
    // moves 15186 and then 1, so the attempt is expected at 15187.
    jest.advanceTimersByTime(Math.floor(delay) - 1);
    expect(FakeSocket.instances).toHaveLength(before);
    jest.advanceTimersByTime(1);
    expect(FakeSocket.instances).toHaveLength(before + 1);
    return delay;
  }

  it('backs off by 1.5 up to 30 s and starts over after a successful open', () => {
    const { manager } = track({ url: 'ws://x' });
    manager.connect();
    // None of these sockets opens, so the exponent climbs with each drop: 2000 * 1.5^6 is
    // 22781.25, and the next step, 34171.875, is cut to 30000.
    const delays = Array.from({ length: 9 }, () => nextDelay());
    expect(delays).toEqual([2000, 3000, 4500, 6750, 10125, 15187.5, 22781.25, 30000, 30000]);
    latest().open();
    expect(nextDelay()).toBe(2000);
    manager.destroy();
  });

  it('a manual connect during the back-off cancels the scheduled attempt', () => {
    const { manager } = track({ url: 'ws://x' });
    manager.connect();
    latest().drop();
    // `connect()` runs `cleanup()` first, which clears the pending reconnect timer; without that,
    // a third socket would appear 2000 ms after the drop.
    manager.connect();
    expect(FakeSocket.instances).toHaveLength(2);
    jest.advanceTimersByTime(5000);
    expect(FakeSocket.instances).toHaveLength(2);
    manager.destroy();
  });

  it('pings every heartbeat interval while open, and stops after a close', () => {
    // The empty token keeps an auth frame out of `sent`, leaving just the pings.
    const { manager } = track({ url: 'ws://x', token: '' });
    manager.connect();
    const socket = latest();
    socket.open();
    jest.advanceTimersByTime(29999);
    expect(socket.sent).toEqual([]);
    jest.advanceTimersByTime(1);
    jest.advanceTimersByTime(60000);
    // The clock has moved 29999 + 1 + 60000 = 90000 ms in total, which is three intervals of
    // 30000.
    expect(socket.sent).toEqual(['ping', 'ping', 'ping']);
    socket.drop();
    jest.advanceTimersByTime(1000);
    expect(socket.sent).toHaveLength(3);
    manager.destroy();
  });

  it('times an action out after 15 s, exactly once', async () => {
    // No token is given, so `sent[0]` further down is the action frame and not an auth frame.
    const { manager, events } = track({ url: 'ws://x' });
    manager.connect();
    const socket = latest();
    socket.open();
    const result = outcome(manager.sendAction('publish', { topic_id: 't' }));
    jest.advanceTimersByTime(14999);
    expect(manager.pending.size).toBe(1);
    jest.advanceTimersByTime(1);
    expect(await result).toBe("fail:WS action 'publish' timed out");
    const { request_id } = JSON.parse(socket.sent[0]) as { request_id: string };
    // The entry is already gone, so this answer becomes the single event, and the drop after it
    // finds nothing left to reject.
    socket.receive({ type: 'action_result', request_id, ok: true, data: 1 });
    socket.drop();
    expect(events).toHaveLength(1);
    manager.destroy();
  });

  it('completes with nothing while not open', async () => {
    const { manager } = track({ url: 'ws://x' });
    // Three ways of having no open socket follow: none created yet, one still connecting, and one
    // dropped. Each resolves with undefined instead of rejecting.
    expect(await manager.sendAction('history')).toBeUndefined();
    manager.connect();
    expect(await manager.sendAction('history')).toBeUndefined();
    latest().drop();
    expect(await manager.sendAction('history')).toBeUndefined();
    manager.destroy();
  });

  it('a socket that cannot be created leaves the manager disconnected with no retry', () => {
    const { manager, states } = track({ url: 'throw' });
    manager.connect();
    // Twice the maximum back-off, so a scheduled retry would have fired by now.
    jest.advanceTimersByTime(60000);
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(manager.reconnectTimer).toBeNull();
  });

  it('does nothing without an address', () => {
    const { manager, states } = track({});
    manager.connect();
    // The missing address is checked before any state is reported, so not even `connecting`
    // appears.
    expect(states).toEqual([]);
    expect(FakeSocket.instances).toHaveLength(0);
  });

  it('a state listener that destroys or reconnects the manager leaves no stray timer or socket', () => {
    // Declared apart from its assignment because the listener refers to the manager that `track`
    // is still building.
    let manager: WebSocketManager | null = null;
    const destroyOnOpen = track({
      url: 'ws://x',
      onStateChange: (state) => state === 'connected' && manager?.destroy(),
    });
    manager = destroyOnOpen.manager;
    manager.connect();
    latest().open();
    // `handleOpen` compares `ws` with its own socket after reporting `connected`, and returns
    // before starting a heartbeat.
    expect(jest.getTimerCount()).toBe(0);

    // Limits the listener to one reconnect, so later drops would follow the normal path.
    let reconnected = false;
    const { manager: second } = track({
      url: 'ws://x',
      onStateChange: (state) => {
        if (state === 'disconnected' && !reconnected) {
          reconnected = true;
          second.connect();
        }
      },
    });
    second.connect();
    latest().open();
    latest().drop();
    // One socket belongs to the first manager and two to the second. `handleClose` finds that the
    // listener has already replaced its socket and leaves the new one alone, scheduling no further
    // attempt.
    expect(FakeSocket.instances).toHaveLength(3);
    expect(second.ws).toBe(latest());
    expect(second.reconnectTimer).toBeNull();
    latest().open();
    expect(second.retryCount).toBe(0);
    jest.advanceTimersByTime(60000);
    expect(FakeSocket.instances).toHaveLength(3);
    second.destroy();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a reconnect fails actions of the replaced socket with "WebSocket closed"', async () => {
    const { manager } = track({ url: 'ws://x' });
    manager.connect();
    latest().open();
    const result = outcome(manager.sendAction('history'));
    const old = latest();
    manager.connect();
    expect(await result).toBe('fail:WebSocket closed');
    // With `onclose` detached the old socket can no longer disturb its successor, while the silent
    // `onerror` stays in place for a late error.
    expect(old.onclose).toBeNull();
    expect(() => old.onerror?.({})).not.toThrow();
    manager.destroy();
  });
});
