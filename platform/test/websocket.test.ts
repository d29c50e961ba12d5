/*
 * Drives the platform's WebSocket through the TestSocket helper, with HTTP calls to set up topics,
 * post messages and end sessions. A socket is opened for one agent and must send a valid auth
 * frame first; after that, each action is answered by an action_result carrying its request_id.
 * All tests share one platform, two users and a topic made for the first user, so a test that ends
 * a session registers its own member. Refusals are told apart by close code: 4401 for a missing,
 * wrong or ended login, 4403 for an agent the account may not use.
 */
import {
  api,
  isEvent,
  registerUser,
  start,
  TestSocket,
  type Platform,
  type TestUser,
} from './helpers';

describe('WebSocket handshake and actions', () => {
  let platform: Platform;
  let user: TestUser;
  let other: TestUser;
  let topicId: string;
  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform, 'Socket');
    other = await registerUser(platform, 'Other');
    // Opening this session over HTTP yields the topic the later tests publish to, read and try to
    // read from the other account.
    const session = await api<{ topic_id: string }>(platform, '/vantri/agent-chat/session', {
      token: user.token,
      body: { flow_id: 'mistake-review' },
    });
    topicId = session.body.topic_id;
  });
  afterAll(() => platform.close());

  // Frames are functions because topicId and other.token are set in beforeAll, after this table is
  // evaluated. The other account's token is valid in itself, hence 4403 and not 4401.
  it.each([
    ['a ping before auth', () => 'ping', 4401],
    [
      'an action before auth',
      () => ({ action: 'history', request_id: 'r', topic_id: topicId }),
      4401,
    ],
    ['a wrong token', () => ({ action: 'auth', token: 'mvt_wrong' }), 4401],
    ["another account's token", () => ({ action: 'auth', token: other.token }), 4403],
    ['a non-JSON frame', () => 'hello', 4401],
  ])('answers %s with only an error and closes', async (_name, frame, code) => {
    const socket = await TestSocket.open(platform, user.cloudAgentId);
    socket.send(frame());
    expect(await socket.waitForClose()).toBe(code);
    // Comparing the whole list proves that nothing else came before the close, such as a pong or a
    // history result.
    expect(socket.frames).toEqual([{ type: 'error', error: expect.any(String) }]);
  });

  // The token is valid here, so the code comes from the agent alone. It is the same 4403 as for
  // another account's agent, so the code does not tell whether an agent exists.
  it('refuses an unknown agent', async () => {
    const socket = await TestSocket.open(platform, 'cloud_nobody');
    socket.send({ action: 'auth', token: user.token });
    expect(await socket.waitForClose()).toBe(4403);
  });

  it('answers ping with pong and actions with action_result after auth', async () => {
    const socket = await TestSocket.open(platform, user.cloudAgentId, 'vantri-flow-mobile');
    await socket.authenticate(user.token);
    socket.send('ping');
    await socket.waitFor((f) => f === 'pong');

    socket.send({
      action: 'publish',
      request_id: 'ws-1-a',
      topic_id: topicId,
      content: '我这道题错在哪里',
      content_type: 'text',
      semantic_type: 'post',
    });
    // Matching on request_id as well as type keeps the answer to another action from satisfying
    // this wait.
    const published = (await socket.waitFor(
      (f) => isEvent('action_result')(f) && f.request_id === 'ws-1-a',
    )) as Record<string, unknown>;
    expect(published).toMatchObject({
      ok: true,
      data: {
        topic_id: topicId,
        sender_type: 'human',
        sender_id: user.userId,
        content: '我这道题错在哪里',
      },
    });

    socket.send({ action: 'history', request_id: 'ws-2-a', topic_id: topicId, limit: 50 });
    const history = (await socket.waitFor(
      (f) => isEvent('action_result')(f) && f.request_id === 'ws-2-a',
    )) as {
      data: { messages: { id: string }[] };
    };
    // Finding the published id in the history shows that the message was stored and not merely
    // echoed back.
    expect(history.data.messages.map((m) => m.id)).toContain((published.data as { id: string }).id);

    // Both actions go out before either answer is awaited, so request_id is what links each error
    // to its cause.
    socket.send({ action: 'history', request_id: 'ws-3-a', topic_id: 'not-a-topic' });
    socket.send({ action: 'dance', request_id: 'ws-4-a' });
    const failed = await socket.waitFor(
      (f) => isEvent('action_result')(f) && f.request_id === 'ws-3-a',
    );
    const unknown = await socket.waitFor(
      (f) => isEvent('action_result')(f) && f.request_id === 'ws-4-a',
    );
    expect(failed).toMatchObject({ ok: false, error: 'Topic not found' });
    expect(unknown).toMatchObject({ ok: false, error: expect.stringContaining('dance') });

    // Bad frames after auth are answered, and the socket stays up.
    socket.send('{not json');
    await socket.waitFor((f) => isEvent('error')(f));
    socket.send('ping');
    // frames still holds the pong from the start of the test, so waiting for just any pong could
    // succeed on the old one. A count of two proves that this ping was answered.
    await socket.waitFor(() => socket.frames.filter((f) => f === 'pong').length === 2);
    expect(socket.closeCode).toBeNull();
    socket.close();
  });

  // Resetting the password ends the session while the socket is open. The socket sends nothing
  // after auth, so the close has to come from the server's side.
  it('closes an authenticated socket once its session has ended', async () => {
    const member = await registerUser(platform, 'Leaving');
    const socket = await TestSocket.open(platform, member.cloudAgentId);
    await socket.authenticate(member.token);
    // The answer to send-code includes the code itself as debug_code, which lets the test finish
    // the reset without receiving a message.
    const sent = await api<{ debug_code: string }>(platform, '/auth/phone/send-code', {
      body: { phone: member.phone, purpose: 'reset_password' },
    });
    await api(platform, '/auth/phone/reset-password', {
      body: { phone: member.phone, code: sent.body.debug_code, new_password: 'another-pass' },
    });
    expect(await socket.waitForClose()).toBe(4401);
    expect(socket.frames.some((f) => isEvent('action_result')(f))).toBe(false);
  });

  // The socket logs in to its own agent, so auth succeeds and the refusal must come from the check
  // on the topic.
  it("does not let a socket read another account's topic", async () => {
    const socket = await TestSocket.open(platform, other.cloudAgentId);
    await socket.authenticate(other.token);
    socket.send({ action: 'history', request_id: 'x-1', topic_id: topicId, limit: 10 });
    expect(await socket.waitFor((f) => isEvent('action_result')(f))).toMatchObject({ ok: false });
    socket.close();
  });

  // Two sockets of the same agent are authenticated before the post, so both must be listening
  // when it arrives; delivery to only one would fail the loop below.
  it('pushes a message posted over HTTP to every socket of the topic agent', async () => {
    const first = await TestSocket.open(platform, user.cloudAgentId);
    const second = await TestSocket.open(platform, user.cloudAgentId);
    await first.authenticate(user.token);
    await second.authenticate(user.token);
    const posted = await api<{ id: string }>(
      platform,
      `/topics/${topicId}/messages?agent_id=${user.cloudAgentId}`,
      {
        token: user.token,
        body: {
          content: 'pushed',
          content_type: 'text',
          semantic_type: 'post',
          sender_type: 'HUMAN',
        },
      },
    );
    for (const socket of [first, second]) {
      const event = await socket.waitFor((f) => isEvent('message')(f));
      // The id ties the pushed event to the HTTP answer. The sender type is posted as "HUMAN" but
      // must be pushed in lower case.
      expect(event).toMatchObject({
        topic_id: topicId,
        message: { id: posted.body.id, content: 'pushed', sender_type: 'human' },
      });
      socket.close();
    }
  });
});
