/*
 * Exercises training chats end to end: opening a session per flow, reading and paging messages,
 * and the coach's reply as it appears on the socket and in storage. The socket tests connect and
 * authenticate before posting, then wait for an event and examine the recorded frames. The last
 * suite needs no platform and calls the text functions directly. Sessions are reused per user and
 * flow, so tests that need an empty topic take a flow id of their own.
 */
import { buildCoachAnswer, readTrainingMessage } from '../src/coachReply';
import { flowInfo } from '../src/flows';
import {
  api,
  isEvent,
  registerUser,
  start,
  TestSocket,
  type Frame,
  type Platform,
  type TestUser,
} from './helpers';

type Event = Record<string, unknown>;

/**
 * Asking again with the same flow returns the existing topic with created false, so calling this
 * twice does not give a clean one.
 */
async function openSession(platform: Platform, user: TestUser, flowId: string) {
  const answer = await api<{ topic_id: string; agent_id: string; created: boolean }>(
    platform,
    '/vantri/agent-chat/session',
    {
      token: user.token,
      body: { flow_id: flowId },
    },
  );
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('training sessions', () => {
  let platform: Platform;
  let user: TestUser;
  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform, 'Learner');
  });
  afterAll(() => platform.close());

  it('creates one topic per user and flow id, served by the Cloud Agent', async () => {
    const first = await openSession(platform, user, 'education-math');
    expect(first).toMatchObject({ agent_id: user.cloudAgentId, created: true });
    expect(first.topic_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await openSession(platform, user, 'education-math')).toMatchObject({
      topic_id: first.topic_id,
      created: false,
    });
    expect((await openSession(platform, user, 'mock-interview')).topic_id).not.toBe(first.topic_id);
  });

  it('lists session messages oldest first with the fields the app reads, limited to the newest', async () => {
    const { topic_id: topicId } = await openSession(platform, user, 'photo-question');
    // Each post is awaited before the next, so the stored order is known.
    for (const content of ['one', 'two', 'three']) {
      await api(platform, `/topics/${topicId}/messages?agent_id=${user.cloudAgentId}`, {
        token: user.token,
        body: {
          content,
          content_type: 'text',
          semantic_type: 'post',
          sender_type: 'HUMAN',
          metadata: { source: 'test' },
        },
      });
    }
    // Three messages were posted and the limit is 2, so the older end is cut off. The rows may
    // include the coach's own messages, which is why the check below accepts both human and agent
    // senders.
    const answer = await api<{ messages: Event[] }>(
      platform,
      `/vantri/agent-chat/messages?topic_id=${topicId}&limit=2`,
      {
        token: user.token,
      },
    );
    expect(answer.status).toBe(200);
    const humans = answer.body.messages;
    expect(humans).toHaveLength(2);
    const times = humans.map((m) => String(m.timestamp));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect([...times].sort()).toEqual(times);
    for (const message of humans) {
      // The id and the time each appear under two names, message_id beside id and created_at
      // beside timestamp, and the pairs must agree. Senders posted as HUMAN come back in lower
      // case.
      expect(message).toMatchObject({
        id: expect.any(String),
        message_id: message.id,
        topic_id: topicId,
        sender_type: expect.stringMatching(/^(human|agent)$/),
        sender_id: expect.any(String),
        source: 'topic',
        content_type: 'text',
        semantic_type: expect.any(String),
        content: expect.any(String),
        created_at: message.timestamp,
      });
    }
  });

  it('pages topic history by limit, before-cursor and offset', async () => {
    // Created directly instead of through a session, so the coach stays silent and the three posts
    // below are the whole history.
    const topic = await api<{ id: string }>(platform, '/topics', {
      token: user.token,
      body: { name: 'pages', creator_agent_id: user.cloudAgentId },
    });
    const ids: string[] = [];
    for (const content of ['a', 'b', 'c']) {
      const posted = await api<{ id: string }>(platform, `/topics/${topic.body.id}/messages`, {
        token: user.token,
        body: { content, sender_type: 'HUMAN' },
      });
      ids.push(posted.body.id);
    }
    const page = async (query: string) =>
      (
        await api<{ messages: Event[]; has_more: boolean }>(
          platform,
          `/topics/${topic.body.id}/messages?${query}`,
          {
            token: user.token,
          },
        )
      ).body;
    // The cursor itself is excluded and the limit counts back from it: before the third message
    // with limit 1 gives the second.
    expect((await page(`limit=1&before=${ids[2]}`)).messages.map((m) => m.id)).toEqual([ids[1]]);
    // Offsets count from the newest message, so 0 gives the third, and 1 skips it and gives the
    // second, with the first still to come.
    expect((await page('limit=1&offset=0')).messages.map((m) => m.id)).toEqual([ids[2]]);
    expect(await page('limit=1&offset=1')).toMatchObject({
      messages: [{ id: ids[1] }],
      has_more: true,
    });
    // Skipping the newest leaves two messages, fewer than the limit of 5: both come back oldest
    // first and has_more is false.
    expect(await page('limit=5&offset=1')).toMatchObject({
      messages: [{ id: ids[0] }, { id: ids[1] }],
      has_more: false,
    });
  });
});

describe('coach agent', () => {
  let platform: Platform;
  let user: TestUser;
  beforeAll(async () => {
    platform = await start({ coachDelayMs: 5 });
    user = await registerUser(platform, 'Coached');
  });
  afterAll(() => platform.close());

  it('answers a human message with typing, task status, a stream, the stored reply and typing stop, in that order', async () => {
    const { topic_id: topicId, agent_id: agentId } = await openSession(
      platform,
      user,
      'mistake-review',
    );
    // Connected before the question is posted, because the echo of that question is expected as
    // the first event.
    const socket = await TestSocket.open(platform, agentId, 'vantri-flow-mobile');
    await socket.authenticate(user.token);
    const posted = await api<{ id: string }>(
      platform,
      `/topics/${topicId}/messages?agent_id=${agentId}`,
      {
        token: user.token,
        body: {
          content: '二次函数 y=x^2-4x+3 的最小值我算成了 3',
          content_type: 'text',
          semantic_type: 'post',
          sender_type: 'HUMAN',
        },
      },
    );
    // Typing stop closes the answer, so once it has arrived the recorded frames hold the full
    // sequence.
    await socket.waitFor((f) => isEvent('typing')(f) && f.state === 'stop');

    // Drops frames that are not objects and the connection greeting, which is no part of the
    // answer.
    const events = socket.frames.filter(
      (f): f is Event => typeof f === 'object' && f.type !== 'connected',
    );
    // Turns each event into a short label that can be compared by position, such as message:human
    // or typing:start. Task status events have no state, so their label ends in a bare colon, as
    // in "task_status:".
    const kinds = events.map((e) =>
      e.type === 'message'
        ? `message:${(e.message as Event).sender_type}`
        : `${e.type}:${e.state ?? ''}`,
    );
    // Gives the first position of a label, or -1 if it never came. A missing step therefore fails
    // the comparison with the step before it.
    const at = (kind: string) => kinds.indexOf(kind);
    expect(kinds[0]).toBe('message:human');
    expect(at('typing:start')).toBeGreaterThan(0);
    expect(at('task_status:')).toBeGreaterThan(at('typing:start'));
    expect(at('message_stream:start')).toBeGreaterThan(at('task_status:'));
    expect(at('message_stream:delta')).toBeGreaterThan(at('message_stream:start'));
    // Compared with the last delta, not the first, so no piece of text may follow the end of the
    // stream.
    expect(at('message_stream:done')).toBeGreaterThan(kinds.lastIndexOf('message_stream:delta'));
    expect(at('message:agent')).toBeGreaterThan(at('message_stream:done'));
    expect(kinds[kinds.length - 1]).toBe('typing:stop');

    for (const e of events.filter((e) => e.type === 'typing' && e.state === 'start')) {
      expect(e).toMatchObject({
        topic_id: topicId,
        agent_id: agentId,
        status_text: expect.any(String),
      });
    }
    // Task status travels as a message from the agent whose text starts with a marker, and that
    // marker is what the stored list is filtered by further down.
    for (const e of events.filter((e) => e.type === 'task_status')) {
      expect(e).toMatchObject({
        topic_id: topicId,
        message: {
          sender_id: agentId,
          content: expect.stringMatching(/^\[TASK_STATUS\] .*action=/),
        },
      });
    }
    const streams = events.filter((e) => e.type === 'message_stream');
    expect(new Set(streams.map((e) => e.stream_id)).size).toBe(1);
    expect(streams.every((e) => e.topic_id === topicId && e.sender_id === agentId)).toBe(true);
    // Joining the pieces in order of arrival must rebuild the answer. Only the outer whitespace
    // may differ, since the done event carries the trimmed text.
    const deltas = streams
      .filter((e) => e.state === 'delta')
      .map((e) => String(e.delta))
      .join('');
    const done = streams.find((e) => e.state === 'done') as Event;
    const reply = (
      events.find(
        (e) => e.type === 'message' && (e.message as Event).sender_type === 'agent',
      ) as Event
    ).message as Event;
    expect(done.content).toBe(deltas.trim());
    expect(reply.content).toBe(done.content);
    // reply_to holds the id returned when the question was posted, which ties the answer to its
    // question.
    expect(reply).toMatchObject({
      reply_to: posted.body.id,
      sender_id: agentId,
      semantic_type: 'post',
    });
    expect(String(reply.content)).toContain('错因诊断');
    expect(String(reply.content)).toContain('是否建议保存到学习档案');

    // The reply is stored: the session's message list ends with it.
    const stored = await api<{ messages: Event[] }>(
      platform,
      `/vantri/agent-chat/messages?topic_id=${topicId}&limit=120`,
      {
        token: user.token,
      },
    );
    // Status messages are kept in the topic too, so they are removed before checking that just the
    // question and one answer remain.
    const visible = stored.body.messages.filter(
      (m) => !String(m.content).startsWith('[TASK_STATUS]'),
    );
    expect(visible.map((m) => m.sender_type)).toEqual(['human', 'agent']);
    expect(visible[1].id).toBe(reply.id);
    socket.close();
  });

  it('answers two quick questions one after the other, never interleaved', async () => {
    const { topic_id: topicId, agent_id: agentId } = await openSession(
      platform,
      user,
      'daily-review',
    );
    const socket = await TestSocket.open(platform, agentId);
    await socket.authenticate(user.token);
    // The second question is sent without waiting for the answer to the first, so the coach has
    // both to deal with.
    for (const content of ['复习三角函数', '再来一道概率题']) {
      await api(platform, `/topics/${topicId}/messages`, {
        token: user.token,
        body: { content, sender_type: 'HUMAN' },
      });
    }
    // Ignores the frame it is handed and counts over everything recorded; one typing stop per
    // answer means both are complete at two.
    await socket.waitFor(
      () =>
        socket.frames.filter((f: Frame) => isEvent('typing')(f) && f.state === 'stop').length === 2,
    );
    const streamOrder = socket.frames
      .filter((f): f is Event => isEvent('message_stream')(f))
      .map((e) => e.stream_id);
    const firstStream = streamOrder[0];
    // Finds where the second stream begins; after that the first must not return. With ids A, A,
    // B, B the switch is at 2 and the rest is all B, while A, B, A would switch at 1 and fail on
    // the last A. If there is only one stream, the result is -1 and the next check fails.
    const switchAt = streamOrder.findIndex((id) => id !== firstStream);
    expect(switchAt).toBeGreaterThan(0);
    expect(streamOrder.slice(switchAt).every((id) => id !== firstStream)).toBe(true);
    socket.close();
  });

  it('does not answer outside training topics or its own messages', async () => {
    const topic = await api<{ id: string }>(platform, '/topics', {
      token: user.token,
      body: { name: 'plain', creator_agent_id: user.cloudAgentId },
    });
    const socket = await TestSocket.open(platform, user.cloudAgentId);
    await socket.authenticate(user.token);
    await api(platform, `/topics/${topic.body.id}/messages`, {
      token: user.token,
      body: { content: 'hello', sender_type: 'HUMAN' },
    });
    // Waits for the posted message to come through, then allows 100 ms more, because an absent
    // reply can only be judged after it has had time to start. The coach delay in this suite is 5
    // ms.
    await socket.waitFor((f) => isEvent('message')(f));
    await new Promise((r) => setTimeout(r, 100));
    expect(socket.frames.some((f) => isEvent('typing')(f))).toBe(false);
    socket.close();
  });
});

describe('coach answer text', () => {
  it('follows the flow outline and mode, strips the flow context block, and ends with the save suggestion', () => {
    const content = [
      '[Mivo Vantri Flow Context]',
      'flow_id: system-design-interview',
      'flow_mode: socratic',
      '[/Mivo Vantri Flow Context]',
      '',
      '请面试我设计一个短视频推荐系统',
    ].join('\n');
    const { userText, mode } = readTrainingMessage(content, {});
    expect(userText).toBe('请面试我设计一个短视频推荐系统');
    expect(mode).toBe('socratic');
    const flow = flowInfo('system-design-interview');
    const answer = buildCoachAnswer({
      flowId: 'system-design-interview',
      flow,
      mode,
      userText,
      topicId: 't',
      agentId: 'a',
    });
    // Building the answer again from equal input must give the same text, so nothing random or
    // time-based may enter it.
    expect(answer).toBe(
      buildCoachAnswer({
        flowId: 'system-design-interview',
        flow,
        mode,
        userText,
        topicId: 't',
        agentId: 'a',
      }),
    );
    // Collects the titles of numbered headings, so "### 1. Title" yields "Title". They must equal
    // the flow's outline in content and order.
    const headings = [...answer.matchAll(/^### \d+\. (.+)$/gm)].map((m) => m[1]);
    expect(headings).toEqual(flow.outline);
    // A request to be interviewed is not an answer: no mark yet.
    expect(answer).not.toContain('/10');
    expect(answer).not.toContain('Flow Context');
    // Looks at exactly the last six lines, so anything added after the save suggestion breaks this
    // check.
    expect(answer.split('\n').slice(-6)).toEqual([
      '**结构化建议**',
      expect.stringMatching(/^- 是否建议保存到学习档案：/),
      expect.stringMatching(/^- 自动归类：面试训练 \/ 系统设计面试$/),
      expect.stringMatching(/^- 知识点：/),
      expect.stringMatching(/^- 错因\/风险：/),
      expect.stringMatching(/^- 下次复习建议：/),
    ]);
  });

  it('takes the mode from the message metadata before the context block', () => {
    // The two sources disagree on purpose: the text says answer, the metadata says socratic, and
    // the metadata wins.
    expect(readTrainingMessage('flow_mode: answer\nx', { vantri_mode: 'socratic' }).mode).toBe(
      'socratic',
    );
    // With no metadata and no mode in the text, the mode falls back to ask.
    expect(readTrainingMessage('plain question', null).mode).toBe('ask');
  });
});
