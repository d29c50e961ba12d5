/*
 * The flow chat screen against the local platform, through a recording proxy so each request the
 * screen sends can be read back exactly. The web chat is the web view stand-in; its callbacks play
 * the page's part (reporting the topic it shows).
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { en } from '@/i18n';
import { installNotifier } from '@/notifications/notifier';
import { resetReviewRemindersForTests } from '@/notifications/reviewReminders';
import { useWebSocketStore } from '@/realtime/webSocketStore';
import { createFakeNotifier, type FakeNotifier } from '@/test/fakeNotifier';
import { unreachableUrl } from '@/test/httpServer';
import { startRecordingProxy, type RecordingProxy } from '@/test/recordingProxy';
import { renderWithProviders } from '@/test/renderWithProviders';
import { fakePages, fire, resetFakePages } from '@/test/webViewMock';
import { testConfig } from '@/test/configMock';
import { resetTrainingTestKit, signedOut, signInStored } from '@/training/test/trainingTestKit';
import { routerMock } from '@/test/routerMock';

import { resetReminderOfferForTests } from './reminderOffer';
import { VantriFlowChatScreen } from './VantriFlowChatScreen';

// Replaces navigation with spies, so a test can read where the screen wanted to go without a
// navigator being mounted.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
jest.mock('react-native-webview', () => require('@/test/webViewMock').webViewModule);

/**
 * Both addresses come from the environment: the suite needs a running platform and does not start
 * one itself.
 */
const PLATFORM_API = process.env.MIVO_TEST_API_URL ?? '';
const PLATFORM_WEB = process.env.MIVO_TEST_WEB_URL ?? '';

interface Account {
  token: string;
  agentId: string;
}

/**
 * Talks to the platform directly and not through the proxy, so setup and check requests never show
 * up in proxy.requests. Without a body it sends a GET, with one a POST. A refusal throws with
 * path, status and text, so a broken setup stops the test at its cause.
 */
async function call<T = Record<string, unknown>>(
  path: string,
  token: string | null,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${PLATFORM_API}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so that an error answer that is not JSON can still be quoted in the
  // exception.
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

let phoneCounter = 0;
/**
 * The steps depend on each other: the code from the first answer is needed to register, the login
 * yields the token, and the token opens the agent lookup. An account without a Cloud Agent would
 * make the last call throw.
 */
async function registerAccount(): Promise<Account> {
  phoneCounter += 1;
  // Mixes the process id and a counter so that parallel workers and repeated calls get different
  // numbers. With process id 12345 the first account gets 137, then 2345, then 0001, eleven digits
  // in total.
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
  const password = 'flow-chat-pass-1';
  const sent = await call<{ debug_code: string }>('/auth/phone/send-code', null, {
    phone,
    purpose: 'register',
  });
  await call('/auth/phone/register', null, {
    display_name: 'Flow',
    phone,
    code: sent.debug_code,
    password,
  });
  const login = await call<{ access_token: string }>('/auth/phone/password-login', null, {
    phone,
    password,
  });
  const cloud = await call<{ agent_id: string }>('/cloud-agents/me?live=false', login.access_token);
  return { token: login.access_token, agentId: cloud.agent_id };
}

/** A plain topic (no coach replies there) holding the given conversation, oldest first. */
async function topicWith(
  account: Account,
  messages: {
    from: 'human' | 'agent';
    content: string;
    metadata?: unknown;
    semantic_type?: string;
  }[],
): Promise<string> {
  const topic = await call<{ id: string }>('/topics', account.token, {
    name: 'Practice',
    creator_agent_id: account.agentId,
  });
  for (const message of messages) {
    // The agent_id parameter is what makes a message the agent's; without it the message belongs
    // to the user who holds the token.
    const query =
      message.from === 'agent' ? `?agent_id=${encodeURIComponent(account.agentId)}` : '';
    // Waits for each post before the next, so the list order is the conversation order. Undefined
    // metadata and semantic_type drop out when the body is turned into JSON.
    await call(`/topics/${topic.id}/messages${query}`, account.token, {
      content: message.content,
      metadata: message.metadata,
      semantic_type: message.semantic_type,
    });
    // Distinct times keep the order unambiguous.
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
  return topic.id;
}

/**
 * One proxy and one account serve the whole file. Saved items therefore pile up from test to test,
 * and counts of them must be compared with a count taken earlier in the same test.
 */
let proxy: RecordingProxy;
let account: Account;

// The proxy has to be running first, because the app's API address is set to the proxy's own. The
// account is registered past it.
beforeAll(async () => {
  proxy = await startRecordingProxy(PLATFORM_API);
  testConfig.apiUrl = proxy.url;
  testConfig.webUrl = PLATFORM_WEB;
  account = await registerAccount();
});
afterAll(() => proxy.close());

/**
 * Put in place of the store's own actions, so no real socket is opened and the tests can read what
 * the screen asked for.
 */
const socket = { initialize: jest.fn(), disconnect: jest.fn() };
let device: FakeNotifier;

// Clears what outlives a single render: the session, the notifier, the reminder state, the
// recorded pages, the request log and the interceptor. An interceptor left in place would go on
// answering for the platform in the next test.
beforeEach(() => {
  resetTrainingTestKit();
  // The system has not been asked about notifications yet: the reminder offer may show.
  device = createFakeNotifier({ answer: 'granted' });
  installNotifier(device);
  resetReviewRemindersForTests();
  resetReminderOfferForTests();
  resetFakePages();
  proxy.requests.length = 0;
  proxy.intercept(null);
  socket.initialize.mockClear();
  socket.disconnect.mockClear();
  useWebSocketStore.setState(socket);
});

// Undoes the Alert spies, so a test that sets one starts with an empty call list.
afterEach(() => jest.restoreAllMocks());
afterAll(() => installNotifier(null));

/**
 * Computed anew on each call, so a waitFor around it sees requests that arrive later.
 */
const sessionRequests = () => proxy.requests.filter((r) => r.url === '/vantri/agent-chat/session');
const itemPosts = () => proxy.requests.filter((r) => r.url === '/vantri/learning/items');

/**
 * Signs in, renders the screen and waits in two stages: first for a web view, then for its address
 * to carry a topic. The topic id is read back from that address, so it is the session topic the
 * screen really shows.
 */
async function openFlow(id?: string, locale: 'en' | 'zh' = 'en') {
  signInStored(account.token);
  const view = await renderWithProviders(<VantriFlowChatScreen id={id} />, { locale });
  await waitFor(() => expect(fakePages.length).toBeGreaterThan(0));
  // A function, because the screen may render the web view again; each poll then reads the newest
  // recorded page.
  const uri = () => fakePages[fakePages.length - 1].props.source?.uri ?? '';
  await waitFor(() => expect(uri()).toContain('topic_id='));
  const topicId = new URL(uri()).searchParams.get('topic_id') ?? '';
  return { view, topicId };
}

/**
 * Counts taken from this list hold while the account has fewer than 500 items, the limit asked
 * for.
 */
async function savedItems(): Promise<unknown[]> {
  const page = await call<{ items: unknown[] }>('/vantri/learning/items?limit=500', account.token);
  return page.items;
}

/**
 * The content must match exactly, surrounding spaces included. When nothing matches the result is
 * '', so a wrong text shows up as a failed comparison and not as an exception.
 */
async function messageIdOf(topicId: string, content: string): Promise<string> {
  const page = await call<{ messages: { message_id?: string; id?: string; content: string }[] }>(
    `/topics/${topicId}/messages?limit=50`,
    account.token,
  );
  const found = page.messages.find((message) => message.content === content);
  return String(found?.message_id ?? found?.id ?? '');
}

/**
 * Plays the page telling the app which topic it shows. The page address can be changed to let a
 * report come from another site. Wrapped in act so that the resulting state is applied before the
 * test goes on.
 */
async function reportTopic(topicId: string, pageUrl = `${PLATFORM_WEB}/mobile/feed`) {
  await act(
    () =>
      void fire('onMessage', {
        url: pageUrl,
        data: JSON.stringify({ type: 'mivo-topic-observed', topicId }),
      }),
  );
}

async function pressSave(label = 'Save') {
  await fireEvent.press(screen.getByRole('button', { name: label }));
}

describe('locked view', () => {
  // Regression: a link to a flow opened while signed out said only that a Cloud Agent is required,
  // with no way on.
  it('offers to sign in, and asks for nothing, while signed out', async () => {
    signedOut();
    await renderWithProviders(<VantriFlowChatScreen id="photo-question" />, { locale: 'en' });
    expect(await screen.findByText('Please sign in first')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ask' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(routerMock.push).toHaveBeenCalledWith('/(auth)/login');
    expect(fakePages).toHaveLength(0);
    expect(sessionRequests()).toHaveLength(0);
    expect(socket.initialize).not.toHaveBeenCalled();
  });

  // The address is restored before the retry is pressed, so the second lookup reaches the
  // platform. Seeing the Save button and one session request shows that the screen opens without
  // being mounted again.
  it('says that Mivo cannot be reached, not that a Cloud Agent is missing, and retries', async () => {
    signInStored(account.token);
    testConfig.apiUrl = await unreachableUrl();
    try {
      await renderWithProviders(<VantriFlowChatScreen id="photo-question" />, { locale: 'en' });
      expect(await screen.findByText(en.common.networkError)).toBeTruthy();
      expect(screen.queryByText('Cloud Agent required')).toBeNull();
    } finally {
      testConfig.apiUrl = proxy.url;
    }
    await fireEvent.press(screen.getByRole('button', { name: en.common.retry }));
    expect(await screen.findByRole('button', { name: 'Save' })).toBeTruthy();
    await waitFor(() => expect(sessionRequests()).toHaveLength(1));
  });

  it('stays locked for a user without a Cloud Agent', async () => {
    proxy.intercept((request) =>
      request.url.startsWith('/cloud-agents/me')
        ? { status: 404, body: { detail: 'No Cloud Agent' } }
        : undefined,
    );
    signInStored(account.token);
    await renderWithProviders(<VantriFlowChatScreen id="photo-question" />, { locale: 'zh' });
    // Waits for the agent lookup first, because the same locked text is shown while the gate is
    // loading and would not prove anything about the answer.
    await waitFor(() =>
      expect(proxy.requests.some((r) => r.url.startsWith('/cloud-agents/me'))).toBe(true),
    );
    expect(
      await screen.findByText('Vantri Flow 会把题目和上下文下发给你的 Cloud Agent。'),
    ).toBeTruthy();
    expect(sessionRequests()).toHaveLength(0);
    expect(socket.initialize).not.toHaveBeenCalled();
  });
});

describe('session', () => {
  // Opened without an id, the screen falls back to the photo-question flow. The request count is
  // checked again after unmounting, so a second session request during the visit would fail the
  // test.
  it('asks once for the photo-question session, shows its chat and keeps the socket on its agent', async () => {
    const { view, topicId } = await openFlow(undefined);
    expect(sessionRequests().map((r) => JSON.parse(r.body))).toEqual([
      { flow_id: 'photo-question' },
    ]);
    expect(topicId).not.toBe('');
    await waitFor(() => expect(socket.initialize).toHaveBeenCalledTimes(1));
    const [url, token] = socket.initialize.mock.calls[0];
    // The agent id must be the last path segment, in encoded form, with the client name as the
    // whole query.
    expect(url).toMatch(
      new RegExp(`/ws/${encodeURIComponent(account.agentId)}\\?client=vantri-flow-mobile$`),
    );
    expect(url).toMatch(/^ws:\/\//);
    expect(token).toBe(account.token);

    // The mode buttons exclude each other: choosing one must also take the selection off the one
    // that was active.
    await fireEvent.press(screen.getByRole('button', { name: '讲答案' }));
    expect(screen.getByRole('button', { name: '讲答案' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByRole('button', { name: 'Ask' }).props.accessibilityState).toMatchObject({
      selected: false,
    });

    await view.unmount();
    expect(socket.disconnect).toHaveBeenCalled();
    expect(sessionRequests()).toHaveLength(1);
  });

  // Without a session there is no topic, so the chat stays at its loading text and the socket is
  // not started; the reason is given in the banner.
  it('shows the platform refusal of a session in the banner', async () => {
    proxy.intercept((request) =>
      request.url === '/vantri/agent-chat/session'
        ? { status: 409, body: { detail: 'This account has no Cloud Agent' } }
        : undefined,
    );
    signInStored(account.token);
    await renderWithProviders(<VantriFlowChatScreen id="daily-review" />, { locale: 'en' });
    expect(await screen.findByText('This account has no Cloud Agent')).toBeTruthy();
    expect(screen.getByText('Loading chat...')).toBeTruthy();
    expect(socket.initialize).not.toHaveBeenCalled();
  });

  // The answer is a success by status but names no topic, which the screen has to treat as a
  // failure of its own.
  it('reports a session answer without a topic as a failed creation', async () => {
    proxy.intercept((request) =>
      request.url === '/vantri/agent-chat/session' ? { body: { agent_id: 'a' } } : undefined,
    );
    signInStored(account.token);
    await renderWithProviders(<VantriFlowChatScreen id="daily-review" />, { locale: 'en' });
    expect(await screen.findByText('Vantri session creation failed')).toBeTruthy();
  });
});

describe('save', () => {
  // Traces the choice of question and answer. Going back from the end, the system notice is
  // skipped and 'And 3 + 3?' is the question. The hidden message and the status line are skipped
  // as well, so the answer is '  It is 4.  ', saved trimmed as 'It is 4.'.
  it('saves the reported topic: last question, the answer before it, visible text only', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const { topicId } = await openFlow('education-math');
    const practice = await topicWith(account, [
      { from: 'human', content: 'What is 2 + 2?' },
      { from: 'agent', content: '  It is 4.  ' },
      { from: 'agent', content: '[TASK_STATUS] thinking' },
      { from: 'agent', content: 'internal', metadata: { hidden: true } },
      { from: 'human', content: 'And 3 + 3?' },
      { from: 'human', content: 'system notice', semantic_type: 'system' },
    ]);
    await reportTopic('someone-else', 'https://evil.test/mobile/feed');
    await reportTopic(practice);
    // Looked up by the untrimmed text, since the platform returns the message with its spaces.
    const answerId = await messageIdOf(practice, '  It is 4.  ');
    await pressSave();
    await waitFor(() => expect(alert).toHaveBeenCalled());

    expect(
      proxy.requests.some(
        (r) => r.url === `/vantri/agent-chat/messages?topic_id=${practice}&limit=120`,
      ),
    ).toBe(true);
    const posts = itemPosts();
    expect(posts).toHaveLength(1);
    expect(posts[0].headers.authorization).toBe(`Bearer ${account.token}`);
    // Compared as a string, so the order of the keys and the absence of further ones are checked
    // too. fixed_topic_id is the session's topic and observed_topic_id the one the page reported;
    // topic_id follows the reported one.
    expect(posts[0].body).toBe(
      JSON.stringify({
        item_type: 'vantri_flow',
        title: '拍照答疑',
        content: 'And 3 + 3?',
        answer: 'It is 4.',
        knowledge_points: [],
        error_reasons: [],
        source_metadata: {
          source_type: 'education-math',
          flow_id: 'education-math',
          topic_id: practice,
          fixed_topic_id: topicId,
          observed_topic_id: practice,
          answer_message_id: answerId,
          source: 'mivo-vantri-mobile',
          auto_classify: true,
        },
      }),
    );

    const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect([title, message]).toEqual([
      'Saved to Learning Profile',
      'The question, agent explanation, and review plan were saved.',
    ]);
    expect(buttons.map((button) => button.text)).toEqual(['Open', 'OK']);
    // Calls the alert's first button by hand, as the spy shows no real dialog. It must return to
    // the learning tab through dismissTo and not push a further screen.
    buttons[0].onPress?.();
    expect(routerMock.dismissTo).toHaveBeenCalledWith('/(tabs)/learning');
    expect(routerMock.push).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    // The learning tab reads the schedules itself when it is shown; Save asks for nothing more.
    expect(proxy.requests.filter((r) => r.url.startsWith('/vantri/learning/'))).toHaveLength(1);
  });

  // Regression: saving the same answer again said it had been saved, as if a new item had been made.
  it('says the answer is already saved on every way to it, and saves a new answer', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const first = await openFlow('photo-question');
    const practice = await topicWith(account, [
      { from: 'human', content: '3x + 5 = 20' },
      { from: 'agent', content: 'x = 5' },
    ]);
    // Taken after setup and before the first save, because earlier tests have already saved items
    // for this account.
    const savedBefore = (await savedItems()).length;
    await reportTopic(practice);
    await pressSave();
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    await pressSave();
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alert.mock.calls[1][1]).toBe('This answer is already in your learning profile.');

    // Opened anew, the screen knows nothing of the first save: the platform's answer tells.
    await first.view.unmount();
    // openFlow waits until a page is recorded; the page left from the first visit would satisfy it
    // at once and give the old address.
    resetFakePages();
    await openFlow('photo-question');
    await reportTopic(practice);
    await pressSave();
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(3));
    expect(alert.mock.calls[2][1]).toBe('This answer is already in your learning profile.');
    // Three saves of one answer, two in the first visit and one in the second, add one item.
    expect((await savedItems()).length).toBe(savedBefore + 1);

    // A new agent message changes the answer and not the question. The next save then counts as
    // new, and the total goes from one added item to two.
    await call(
      `/topics/${practice}/messages?agent_id=${encodeURIComponent(account.agentId)}`,
      account.token,
      {
        content: 'x = 5, check: 3·5 + 5 = 20',
      },
    );
    await pressSave();
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(4));
    expect(alert.mock.calls[3][1]).toBe(
      'The question, agent explanation, and review plan were saved.',
    );
    expect((await savedItems()).length).toBe(savedBefore + 2);
  });

  // Regression: during an outage Save said only that it failed.
  it('says that Mivo cannot be reached when the save gets no answer', async () => {
    await openFlow('photo-question');
    await reportTopic(await topicWith(account, [{ from: 'human', content: 'Q?' }]));
    // Switched off only after the chat is open and the topic reported, so the save is what meets
    // the outage. The finally block puts the address back even when an assertion fails, or the
    // following tests would inherit it.
    testConfig.apiUrl = await unreachableUrl();
    try {
      await pressSave();
      expect(await screen.findByText(en.common.networkError)).toBeTruthy();
    } finally {
      testConfig.apiUrl = proxy.url;
    }
    expect(screen.queryByText('Failed to save to learning profile')).toBeNull();
  });

  // An unreadable message list and an empty one are different results: here the failure text must
  // appear, the advice to finish a question first must not, and nothing is posted.
  it('says Save failed, not that there is nothing to save, when the messages cannot be read', async () => {
    proxy.intercept((request) =>
      request.url.startsWith('/vantri/agent-chat/messages') ? { status: 503, body: '' } : undefined,
    );
    await openFlow('photo-question');
    await pressSave();
    expect(await screen.findByText('Failed to save to learning profile')).toBeTruthy();
    expect(
      screen.queryByText('Complete a question recognition or mistake review first.'),
    ).toBeNull();
    expect(itemPosts()).toHaveLength(0);
  });

  it('posts one item for two quick taps', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await openFlow('career-interview');
    await reportTopic(
      await topicWith(account, [{ from: 'human', content: 'Tell me about yourself' }]),
    );
    // The second tap lands before the screen has redrawn the first one's state.
    const save = screen.getByRole('button', { name: 'Save' });
    // Both presses use the button found before the first one.
    await fireEvent.press(save);
    await fireEvent.press(save);
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    // Leaves time for a second post to arrive; checking straight after the first alert could miss
    // it.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(itemPosts()).toHaveLength(1);
    // No agent message exists, so the answer is saved as ''. The career-interview flow sets its
    // own item type, title and subject.
    expect(JSON.parse(itemPosts()[0].body)).toMatchObject({
      item_type: 'interview',
      title: '职场面试训练',
      subject: 'interview',
      answer: '',
    });
  });

  // The status line and the hidden question are both passed over, which leaves no question to
  // save, so the screen gives its advice and posts nothing.
  it('asks for a conversation first when only machine messages are there', async () => {
    await openFlow('mistake-review', 'zh');
    await reportTopic(
      await topicWith(account, [
        { from: 'agent', content: '[TASK_STATUS] working' },
        { from: 'human', content: 'hidden question', metadata: { ui_hidden: true } },
      ]),
    );
    await pressSave('保存');
    expect(await screen.findByText('请先完成一次题目识别或错题复盘。')).toBeTruthy();
    expect(itemPosts()).toHaveLength(0);
  });

  // Each row gives the test name, the platform's answer and the text expected on screen: a refusal
  // with a body is shown as it is, an empty one falls back to the screen's own wording.
  it.each<[string, { status: number; body: string }, string]>([
    ['the refusal text', { status: 422, body: 'content too long' }, 'content too long'],
    [
      'the failure text for an empty refusal',
      { status: 500, body: '' },
      'Failed to save to learning profile',
    ],
  ])('shows %s', async (_label, answer, shown) => {
    proxy.intercept((request) => (request.url === '/vantri/learning/items' ? answer : undefined));
    await openFlow('mistake-review');
    await reportTopic(await topicWith(account, [{ from: 'human', content: 'Why was I wrong?' }]));
    await pressSave();
    expect(await screen.findByText(shown)).toBeTruthy();
    // The item was still sent before it was refused, and for the mistake-review flow it carries a
    // preset error reason.
    expect(JSON.parse(itemPosts()[0].body).error_reasons).toEqual(['待复盘错因']);
  });
});

/** Polls a condition that depends on the network, outside the render tree. */
async function until(condition: () => boolean, timeoutMs = 10000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    // The time is checked only after the condition has failed, so a condition that is met late but
    // before the next look still passes.
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('opened from a challenge', () => {
  /** The banner's button takes presses once the session is there. */
  async function waitUntilSendable(name: string) {
    // The session is created over the network, so the wait is extended well beyond the default of
    // the testing library.
    await waitFor(
      () =>
        expect(screen.getByRole('button', { name }).props.accessibilityState).toMatchObject({
          disabled: false,
        }),
      { timeout: 10000 },
    );
  }

  it("sends the challenge once, only when asked, as the user's message to the session topic", async () => {
    signInStored(account.token);
    await renderWithProviders(
      <VantriFlowChatScreen id="ai-interview" initial="设计一个 RAG 面试题" />,
      {
        locale: 'zh',
      },
    );
    await waitUntilSendable('发送题目给 Coach');
    expect(sessionRequests()).toHaveLength(1);
    // The pattern is anchored at both ends, so it matches a post to the bare messages path and not
    // one with a query.
    const topicPosts = () =>
      proxy.requests.filter((r) => /^\/topics\/[^/]+\/messages$/.test(r.url));
    // Opening the screen with a challenge sends nothing by itself; the message waits for the
    // press.
    expect(topicPosts()).toHaveLength(0);

    // The send's answer lands inside act, so the banner's state change is applied with it.
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: '发送题目给 Coach' }));
      await until(() => topicPosts().length === 1);
      // Gives the answer time to be applied, and a second post time to show itself before the
      // count is checked again.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(screen.queryByRole('button', { name: '发送题目给 Coach' })).toBeNull();
    expect(topicPosts()).toHaveLength(1);
    expect(JSON.parse(topicPosts()[0].body)).toMatchObject({
      content: '设计一个 RAG 面试题',
      sender_type: 'HUMAN',
    });
  });

  // The button must still be there after the failure, since it is the user's way to send the
  // challenge again.
  it('keeps the banner and says so when the send fails', async () => {
    proxy.intercept((request) =>
      /^\/topics\/[^/]+\/messages$/.test(request.url) ? { status: 503, body: '' } : undefined,
    );
    signInStored(account.token);
    await renderWithProviders(<VantriFlowChatScreen id="ai-interview" initial="题目" />, {
      locale: 'en',
    });
    await waitUntilSendable('Send the challenge to Coach');
    await fireEvent.press(screen.getByRole('button', { name: 'Send the challenge to Coach' }));
    expect(await screen.findByText('Send failed', {}, { timeout: 10000 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send the challenge to Coach' })).toBeTruthy();
  });
});

describe('back', () => {
  it('goes back, or to the tabs when the screen was opened from a link', async () => {
    await openFlow('photo-question');
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(routerMock.back).toHaveBeenCalledTimes(1);
    // Holds for one call, so only the second press finds no history. The back count stays at 1 and
    // replace leads to the tabs.
    routerMock.canGoBack.mockReturnValueOnce(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(routerMock.back).toHaveBeenCalledTimes(1);
    expect(routerMock.replace).toHaveBeenCalledWith('/(tabs)');
  });
});

describe('the reminder offer after a save', () => {
  // The random number makes each question new, so the save creates an item and is not reported as
  // already saved.
  async function saveOnce() {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await reportTopic(
      await topicWith(account, [
        { from: 'human', content: `Question ${Math.random()}` },
        { from: 'agent', content: 'Answer' },
      ]),
    );
    // Repeated spying returns the same spy, so calls add up within a test; the wait is for one
    // more than before and not for a fixed number.
    const shown = alert.mock.calls.length;
    await pressSave();
    await waitFor(() => expect(alert.mock.calls.length).toBe(shown + 1));
  }

  // The count of system prompts is checked before and after the press: saving and showing the
  // offer leave it at 0, and accepting raises it to 1. The offer then goes away and does not
  // return with the next save.
  it('asks the system only when the user accepts it', async () => {
    await openFlow('photo-question');
    expect(screen.queryByRole('button', { name: 'Remind me' })).toBeNull();
    await saveOnce();
    expect(await screen.findByText('Get a reminder when it is due for review?')).toBeTruthy();
    expect(device.asked).toBe(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Remind me' }));
    await waitFor(() => expect(device.asked).toBe(1));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Remind me' })).toBeNull());
    // Allowed now: a later save offers nothing more.
    await saveOnce();
    expect(screen.queryByRole('button', { name: 'Remind me' })).toBeNull();
  });

  it('"Not now" puts it away for the rest of the run', async () => {
    await openFlow('photo-question');
    await saveOnce();
    await fireEvent.press(await screen.findByRole('button', { name: 'Not now' }));
    expect(screen.queryByRole('button', { name: 'Remind me' })).toBeNull();
    await saveOnce();
    // An absent button proves little right after the alert, so the test waits a moment in which a
    // late offer could still appear.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('button', { name: 'Remind me' })).toBeNull();
    // Declining twice over the run never reaches the system's own prompt, so that question remains
    // open for later.
    expect(device.asked).toBe(0);
  });
});
