/*
 * The Agent Alerts banner against the local platform the test run starts: the topic is a real
 * training session's, so its name is what the platform calls it.
 */
import { waitFor } from '@testing-library/react-native';

import { MIVO_API_URL } from '@/config/config';
import { useMessagesStore } from '@/realtime/messagesStore';
import type { RunStatus } from '@/realtime/runStatus';
import { useAuthStore } from '@/session/authStore';
import { useI18nStore } from '@/stores/i18nStore';
import { en } from '@/i18n';

import { useBannerStore } from './bannerStore';
import { showRunAlert } from './runAlertBanner';
import type { RunAlertContext } from './runAlerts';

/**
 * A reply outside the 2xx range becomes an error naming the path, status and body, so a refused
 * setup step stops the run there instead of handing on undefined ids.
 */
async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${MIVO_API_URL}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Parsed before the status check so the error can quote the platform's reply; a body that is not
  // JSON rejects here.
  const data = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(data)}`);
  return data;
}

let topicId: string;
let agentId: string;

// The order matters: registering needs the code just sent, login puts the token in the auth store,
// and opening the session needs that token to obtain the topic and agent ids.
beforeAll(async () => {
  // Eleven digits, different on each run: a clock ending in 00012345 gives 13700012345. The last
  // eight digits repeat only after 10^8 ms, about 28 hours.
  const phone = `137${String(Date.now()).slice(-8)}`;
  const password = 'banner-pass-1';
  const sent = await post('/auth/phone/send-code', { phone, purpose: 'register' });
  await post('/auth/phone/register', {
    display_name: 'Banner',
    phone,
    code: sent.debug_code,
    password,
  });
  await useAuthStore.getState().login(phone, password);
  const token = useAuthStore.getState().token ?? '';
  const session = await post('/vantri/agent-chat/session', { flow_id: 'daily-review' }, token);
  topicId = String(session.topic_id);
  agentId = String(session.agent_id);
});

afterAll(() => useAuthStore.setState({ token: null, user: null, isAuthenticated: false }));

beforeEach(() => {
  useBannerStore.getState().clear();
  useI18nStore.setState({ locale: 'en', t: en });
});

/**
 * `showRunAlert` does not check that the run is finished; the topic, agent id and agent name are
 * what shape the banner here.
 */
const finished = (topic: string): RunStatus => ({
  topicId: topic,
  agentId,
  agentName: 'Vantri Coach',
  statusKind: 'done',
  statusText: 'Agent 已完成本轮执行',
  statusLines: [],
  startedAt: 0,
  updatedAt: 0,
  expiresAt: Number.MAX_SAFE_INTEGER,
});

const context: RunAlertContext = {
  enabled: true,
  appActive: true,
  topicOnScreen: '',
  // Empty, so the name in the titles can only come from the status's own `agentName`.
  agentName: () => '',
};

function answerIn(topic: string, content: string): void {
  useMessagesStore.getState().addMessage(topic, {
    message_id: `answer-${Math.random()}`,
    topic_id: topic,
    sender_id: agentId,
    sender_type: 'agent',
    source: 'topic',
    content_type: 'text',
    semantic_type: 'post',
    content,
    timestamp: new Date().toISOString(),
  });
}

it("names the topic and starts with the answer's words, without its Markdown or note", async () => {
  answerIn(
    topicId,
    '**每日练习 · Vantri Coach**\n\n> 这是内置 Coach 的规则化讲解。\n\n这道题考查「一元一次方程」，先理清题意再分步求解。',
  );
  // True comes back before the topic's name has been read, so the banner itself has to be waited
  // for.
  expect(showRunAlert(finished(topicId), context)).toBe(true);
  await waitFor(() => expect(useBannerStore.getState().banners).toHaveLength(1));
  expect(useBannerStore.getState().banners[0]).toMatchObject({
    title: expect.stringMatching(/^Vantri Coach replied in 每日练习/),
    body: '每日练习 · Vantri Coach 这道题考查「一元一次方程」，先理清题意再分步求解。',
    target: { kind: 'topic', topicId },
  });
});

it('without a name from the platform it still says who replied', async () => {
  // No message is stored under this id, so the body is empty, and an unread name selects the
  // shorter title.
  const unknown = '00000000-0000-4000-8000-000000000000';
  expect(showRunAlert(finished(unknown), context)).toBe(true);
  await waitFor(() => expect(useBannerStore.getState().banners).toHaveLength(1));
  expect(useBannerStore.getState().banners[0]).toMatchObject({
    title: 'Vantri Coach replied',
    body: '',
  });
});

it('shows nothing when the rules say no, or when the session ends before the name arrives', async () => {
  expect(showRunAlert(finished(topicId), { ...context, topicOnScreen: topicId })).toBe(false);
  const token = useAuthStore.getState().token;
  expect(showRunAlert(finished(topicId), context)).toBe(true);
  // Cleared before the name request can settle; the token captured at the call then no longer
  // matches, and the banner is dropped.
  useAuthStore.setState({ token: null });
  // An absence cannot be polled for, so the request gets 300 ms to come back first.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(useBannerStore.getState().banners).toEqual([]);
  useAuthStore.setState({ token });
});
