/*
 * Runs the fallback poll against a real local HTTP server and a real messages store, with a fake
 * clock deciding when each tick falls. The socket is a small store whose state the tests set by
 * hand, and the requests the server recorded show when the poll ran and with which token. Time
 * must move through advance(), which also lets the real request finish before anything is checked.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';

import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';

import { useAuthStore } from '@/session/authStore';

import {
  followTopic,
  pollIntervalMs,
  startFallbackPoll,
  type FallbackPollDeps,
} from './fallbackPoll';
import { createMobileMessagesStoreInitializer, type MessagesStore } from '@/realtime/messagesStore';
import { useTopicOnScreenStore } from '@/realtime/topicOnScreen';

let server: TestHttpServer;
let historyReads = 0;

beforeAll(async () => {
  // Each read returns one message with a new id and a later minute, so two polls leave "reply 1"
  // and "reply 2" in that order if pages are merged, and just the last if they replace each other.
  // Any other path gets a 404.
  server = await startTestHttpServer((request) => {
    if (!request.url.startsWith('/topics/t%201/messages')) return { status: 404, body: {} };
    historyReads += 1;
    return {
      body: {
        messages: [
          {
            id: `m-${historyReads}`,
            topic_id: 't 1',
            sender_id: 'coach',
            sender_type: 'agent',
            content: `reply ${historyReads}`,
            created_at: new Date(Date.UTC(2027, 2, 10, 12, historyReads)).toISOString(),
          },
        ],
      },
    };
  });
});
afterAll(() => server.close());

const socket = create<{ wsState: string }>()(() => ({ wsState: 'disconnected' }));
/**
 * A mutable object, so a test can change the interval while a poll is running.
 */
const settings = { seconds: 10 };
let messages: UseBoundStore<StoreApi<MessagesStore>>;
let deps: FallbackPollDeps;

beforeEach(() => {
  // These three stay real because the HTTP request and settle() need the event loop to turn while
  // the timers are frozen.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  historyReads = 0;
  // Emptied in place, as the array belongs to the server, which lives through all the tests.
  server.requests.length = 0;
  settings.seconds = 10;
  socket.setState({ wsState: 'disconnected' });
  messages = create<MessagesStore>()(
    createMobileMessagesStoreInitializer({
      baseUrl: server.url,
      getWebSocket: () => socket.getState(),
    }),
  );
  // Each function reads its source when called, so the poll sees the current store, socket state
  // and interval rather than copies from setup.
  deps = {
    fetchHistory: (token, topicId) => messages.getState().fetchMessages(token, topicId),
    socketState: () => socket.getState().wsState,
    subscribeSocket: (listener) => socket.subscribe(listener),
    intervalSeconds: () => settings.seconds,
  };
});
afterEach(() => jest.useRealTimers());

/** Lets the poll's HTTP request cross the wire while the fake clock stands still. */
async function settle(): Promise<void> {
  // The turns of the event loop let pending network callbacks run without moving the fake clock.
  for (let round = 0; round < 40; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The global setTimeout is faked here and would never fire by itself, so the real one is fetched
  // for a last 30 ms wait.
  await new Promise((resolve) => jest.requireActual('timers').setTimeout(resolve, 30));
}

async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Before the first page arrives the topic may have no list, which reads as empty.
 */
const contents = () => (messages.getState().messagesByTopic['t 1'] ?? []).map((m) => m.content);

// The first read comes after a full interval, not at once: none at 9,999 ms, one at 10,000 and a
// second at 20,000. After stop() another 30 seconds add nothing.
it('re-reads the history every interval while disconnected, merging each page', async () => {
  const stop = followTopic('t 1', 'tok', deps);
  await advance(9_999);
  expect(server.requests).toHaveLength(0);
  await advance(1);
  expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
    ['/topics/t%201/messages?limit=50', 'Bearer tok'],
  ]);
  await advance(10_000);
  expect(contents()).toEqual(['reply 1', 'reply 2']);
  stop();
  await advance(30_000);
  expect(server.requests).toHaveLength(2);
});

// Any state other than "connected" calls for polling, so "connecting" is enough to start it again,
// with a fresh 10-second wait.
it('stops as soon as the socket is connected, and starts again when it drops', async () => {
  const stop = followTopic('t 1', 'tok', deps);
  await advance(10_000);
  expect(server.requests).toHaveLength(1);
  socket.setState({ wsState: 'connected' });
  await advance(60_000);
  expect(server.requests).toHaveLength(1);
  socket.setState({ wsState: 'connecting' });
  await advance(10_000);
  expect(server.requests).toHaveLength(2);
  stop();
});

// With the change made at 10 s, the tick already set for 20 s still fires. The next one waits 30
// s, so there is nothing at 49 s and a third read at 50 s.
it('follows a changed interval from the next tick on', async () => {
  const stop = followTopic('t 1', 'tok', deps);
  await advance(10_000);
  settings.seconds = 30;
  // The tick already waiting keeps its time; the one after it waits the new interval.
  await advance(10_000);
  expect(server.requests).toHaveLength(2);
  await advance(29_000);
  expect(server.requests).toHaveLength(2);
  await advance(1_000);
  expect(server.requests).toHaveLength(3);
  stop();
});

// The poll starts before there is a token or a topic, so it has to react to both stores. The
// second session begins at 10 s and its first read falls at 20 s, which shows that the old timer
// was not carried over.
it("follows the topic on screen with the session's token, and stops when the session ends", async () => {
  const stop = startFallbackPoll(deps);
  useAuthStore.setState({ token: 'tok-a' });
  const leave = useTopicOnScreenStore.getState().show('t 1');
  await advance(10_000);
  // Another account's session follows with its own token, from a fresh interval.
  useAuthStore.setState({ token: 'tok-b' });
  await advance(9_999);
  expect(server.requests).toHaveLength(1);
  await advance(1);
  useAuthStore.setState({ token: null });
  await advance(60_000);
  expect(server.requests.map((r) => r.headers.authorization)).toEqual([
    'Bearer tok-a',
    'Bearer tok-b',
  ]);
  // Signed in again, but nothing on screen any more: nothing to follow.
  leave();
  useAuthStore.setState({ token: 'tok-c' });
  await advance(60_000);
  expect(server.requests).toHaveLength(2);
  stop();
});

// Zero and NaN cannot serve as a delay, so both fall back to 10 seconds; valid seconds are just
// multiplied by 1,000.
it.each([
  [5, 5000],
  [30, 30000],
  [0, 10000],
  [Number.NaN, 10000],
])('an interval of %s s polls every %i ms', (seconds, ms) => {
  expect(pollIntervalMs(seconds)).toBe(ms);
});
