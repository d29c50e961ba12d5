/*
 * Runs the message and run watches against the real stores and a fake device, checking what ends
 * up as a system notification, an in-app banner or a sound. Each test begins with a signed-in
 * user, permission granted and emptied stores, then feeds the message store or the run-status
 * store and reads the outcome. Delivery awaits the permission first, so results are checked after
 * `flush` or `waitFor`. The watches are stopped after each test, otherwise they would also react
 * to the next test's events.
 */
import { waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { useAuthStore } from '@/session/authStore';
import { useMessagesStore } from '@/realtime/messagesStore';
import { useAgentRunStatusStore } from '@/realtime/runStatusStore';
import { useWebSocketStore } from '@/realtime/webSocketStore';
import type { TopicMessage } from '@/realtime/topicMessage';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { createFakeNotifier, type FakeNotifier } from '@/test/fakeNotifier';

import { useBannerStore } from './bannerStore';
import { installNotifier } from './notifier';
import { resetWatchers, watchMessages, watchRuns } from './watchers';

/**
 * Passed to `watchMessages` as its starting point. Messages default to 12:05, five minutes later,
 * so they count as news whatever the real clock says.
 */
const START = Date.parse('2027-03-10T12:00:00Z');
/**
 * Not reset between tests, so each built message has its own id; a test that wants a repeat reuses
 * the object.
 */
let serial = 0;
const agentMessage = (content: string, fields: Partial<TopicMessage> = {}): TopicMessage => {
  serial += 1;
  return {
    message_id: `m-${serial}`,
    topic_id: 't-1',
    sender_id: 'coach',
    sender_type: 'agent',
    source: 'topic',
    content_type: 'text',
    semantic_type: 'post',
    content,
    timestamp: '2027-03-10T12:05:00Z',
    ...fields,
  };
};

let device: FakeNotifier;
let stops: (() => void)[];
/**
 * A zero timer fires after the promise callbacks already queued, which lets `deliver` get past its
 * permission check and present the notice.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  device = createFakeNotifier({ permission: 'granted' });
  installNotifier(device);
  useAuthStore.setState({
    token: 'tok',
    user: { id: 'u-1', user_id: 'u-1', username: 'ann', email: '' },
  });
  useAppSettingsStore.setState({ messageNotify: true, agentAlert: true, soundOn: false });
  useMessagesStore.getState().reset();
  useAgentRunStatusStore.getState().reset();
  useBannerStore.getState().clear();
  // Started last, so that emptying the stores above is not seen by the watches as a change.
  stops = [watchMessages(START), watchRuns()];
});
afterEach(() => {
  stops.forEach((stop) => stop());
  // Also puts back `Date.now`, which would otherwise stay frozen for later tests.
  jest.restoreAllMocks();
});
afterAll(() => installNotifier(null));

it('notifies each new agent message once, and none of the user’s own', async () => {
  const reply = agentMessage('顶点为 (2, −1)');
  useMessagesStore.getState().addMessage('t-1', reply);
  useMessagesStore.getState().addMessage('t-1', reply);
  useMessagesStore
    .getState()
    .addMessage('t-1', agentMessage('我的问题', { sender_type: 'human', sender_id: 'u-1' }));
  await flush();
  expect(device.shown.map((n) => [n.title, n.body])).toEqual([['Agent', '顶点为 (2, −1)']]);
});

it('a history read that brings a notified message again notifies only what is new', async () => {
  const reply = agentMessage('顶点为 (2, −1)');
  useMessagesStore.getState().addMessage('t-1', reply);
  await flush();
  // The first entry keeps the notified message's id but has a longer text; it must not be
  // announced again, while the second is new to the store.
  const page = [
    { ...reply, id: reply.message_id, created_at: reply.timestamp, content: '顶点为 (2, −1)。' },
    {
      id: 'later',
      topic_id: 't-1',
      sender_type: 'agent',
      content: '再试一题',
      created_at: reply.timestamp,
    },
  ];
  // The history page arrives over the app socket, as it does while connected.
  const { sendAction, wsState } = useWebSocketStore.getState();
  useWebSocketStore.setState({
    wsState: 'connected',
    sendAction: async () => ({ messages: page }),
  });
  try {
    await useMessagesStore.getState().fetchMessages('tok', 't-1');
  } finally {
    // The socket store is shared by the whole file, so its state and action are put back even when
    // the read fails.
    useWebSocketStore.setState({ wsState, sendAction });
  }
  await flush();
  expect(device.shown.map((n) => n.body)).toEqual(['顶点为 (2, −1)', '再试一题']);
});

it('after resetWatchers, a notice still on its way and older messages raise nothing', async () => {
  let grant: (value: 'granted') => void = () => {};
  // Holds the first permission request open, so the notice is still inside `deliver` when the
  // reset happens.
  jest
    .spyOn(device, 'getPermission')
    .mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
  useMessagesStore.getState().addMessage('t-1', agentMessage('上一个账号的回复'));
  // Fixes the new cutoff at 12:09:00, that is 12:10 less 60 seconds: the 12:05 message is then
  // history and the 12:09:30 one is news.
  jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2027-03-10T12:10:00Z'));
  resetWatchers();
  // `deliver` resumes here, finds its signal aborted and returns despite the grant.
  grant('granted');
  await flush();
  expect(device.shown).toEqual([]);
  // The watch now counts from the reset (less a minute for clocks), no longer from its start.
  useMessagesStore.getState().addMessage('t-1', agentMessage('旧消息'));
  useMessagesStore
    .getState()
    .addMessage('t-1', agentMessage('新消息', { timestamp: '2027-03-10T12:09:30Z' }));
  await flush();
  expect(device.shown.map((n) => n.body)).toEqual(['新消息']);
});

it('the switch off raises nothing', async () => {
  useAppSettingsStore.setState({ messageNotify: false });
  useMessagesStore.getState().addMessage('t-1', agentMessage('顶点为 (2, −1)'));
  await flush();
  expect(device.shown).toEqual([]);
});

it('without the permission, the in-app banner stands in while the app is open', async () => {
  device.permission = 'denied';
  useMessagesStore.getState().addMessage('t-1', agentMessage('顶点为 (2, −1)'));
  await flush();
  expect(useBannerStore.getState().banners).toEqual([
    expect.objectContaining({
      title: 'Agent',
      body: '顶点为 (2, −1)',
      target: { kind: 'topic', topicId: 't-1' },
    }),
  ]);
  const saved = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  // In the background the banner does not stand in, so the count stays at the one already there.
  // `configurable` lets the `finally` block redefine the property.
  Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
  try {
    useMessagesStore.getState().addMessage('t-1', agentMessage('第二条'));
    await flush();
    expect(useBannerStore.getState().banners).toHaveLength(1);
  } finally {
    if (saved) Object.defineProperty(AppState, 'currentState', saved);
  }
});

it('a finished run shows the banner, with the sound only when Sound is on', async () => {
  useAppSettingsStore.setState({ soundOn: true });
  // The run must first be seen unfinished, since only a change to finished is announced. This
  // event also supplies the name; the stop below carries none.
  useAgentRunStatusStore.getState().handleWsEvent({
    type: 'typing',
    topic_id: 't-1',
    agent_id: 'coach',
    agent_display_name: 'Coach',
  });
  useAgentRunStatusStore
    .getState()
    .handleWsEvent({ type: 'typing', topic_id: 't-1', agent_id: 'coach', state: 'stop' });
  // The banner waits for the topic's name from the platform (none for this made-up topic).
  await waitFor(() =>
    expect(useBannerStore.getState().banners.map((b) => b.title)).toEqual(['Coach replied']),
  );
  // The sound is played once `showRunAlert` returns true, without waiting for the banner; exactly
  // one means the typing start made none.
  expect(device.sounds).toBe(1);
});
