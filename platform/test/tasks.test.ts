/*
 * Drives the task endpoints of a running platform over HTTP, from creation through review, chat
 * and run to deletion, and then the refusals. One platform and two accounts are shared by the
 * whole suite: the first owns the tasks, the second exists to be turned away. Since tasks from
 * earlier tests may still be there, each test creates its own and looks for it by id. Topics and
 * socket events are read as well, because a task change must show there too.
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

type Task = Record<string, string>;

describe('tasks', () => {
  let platform: Platform;
  let user: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    platform = await start();
    [user, other] = await Promise.all([registerUser(platform), registerUser(platform)]);
  });
  afterAll(() => platform.close());

  const create = async (who: TestUser, title: string) => {
    const answer = await api<Task>(platform, '/tasks', {
      token: who.token,
      body: { title, description: '复盘一次函数', owner_agent_id: who.cloudAgentId },
    });
    // Checked here so that a failed creation is reported as such, not as a puzzling error in the
    // test that uses the task.
    expect(answer.status).toBe(200);
    return answer.body;
  };

  it('creates a task with its topic, lists it by owner, and reports each change on the socket', async () => {
    // Opened and authenticated before the task exists, so that no change event can slip by unseen.
    const socket = await TestSocket.open(platform, user.cloudAgentId);
    await socket.authenticate(user.token);
    const task = await create(user, '整理错题');
    expect(task).toMatchObject({ status: 'todo', owner_agent_id: user.cloudAgentId });
    expect(task.topic_id).toMatch(/^[0-9a-f-]{36}$/);

    const listed = await api<{ tasks: Task[] }>(
      platform,
      `/tasks?owner_agent_id=${user.cloudAgentId}&limit=500`,
      {
        token: user.token,
      },
    );
    // Checks membership, not equality, because the owner is shared with the other tests and may
    // have more tasks.
    expect(listed.body.tasks.map((t) => t.id)).toContain(task.id);

    const patched = await api<Task>(platform, `/tasks/${task.id}`, {
      method: 'PATCH',
      token: user.token,
      body: { status: 'review' },
    });
    expect(patched.body.status).toBe('review');
    // Matching both the task id and the new status keeps an event about another task, or another
    // state of this one, from ending the wait.
    await socket.waitFor(
      (f) => isEvent('task_status')(f) && f.task_id === task.id && f.status === 'review',
    );

    // Approving is what moves the task on: it was set to review above and comes back as done.
    const approved = await api<{ task: Task }>(platform, `/tasks/${task.id}/review`, {
      token: user.token,
      body: { action: 'approve', reviewer: user.userId, comment: '' },
    });
    expect(approved.body.task.status).toBe('done');
    socket.close();
  });

  it('runs a task from its chat and keeps the chat in the task topic', async () => {
    const task = await create(user, '模拟面试');
    const sent = await api<{ task: Task }>(platform, `/tasks/${task.id}/chat/send`, {
      token: user.token,
      body: { message: '请开始', sender_id: user.cloudAgentId, auto_run: true },
    });
    expect(sent.status).toBe(200);
    expect(sent.body.task).toMatchObject({
      status: 'in_progress',
      runner_agent_id: user.cloudAgentId,
    });
    // Read through the topic rather than the task, which shows that the chat message was stored in
    // the topic made with the task.
    const timeline = await api<{ messages: { content: string }[] }>(
      platform,
      `/topics/${task.topic_id}/messages?limit=200`,
      {
        token: user.token,
      },
    );
    expect(timeline.body.messages.map((m) => m.content)).toContain('请开始');

    // The task is already in progress from the chat message; an explicit run is accepted and
    // leaves it in that state.
    const run = await api<{ task: Task }>(platform, `/tasks/${task.id}/run`, {
      token: user.token,
      body: { trigger_agent_id: user.cloudAgentId, runner_agent_id: user.cloudAgentId },
    });
    expect(run.body.task.status).toBe('in_progress');
  });

  it('deletes a task together with its topic when asked', async () => {
    const task = await create(user, '删除我');
    const removed = await api(
      platform,
      `/tasks/${task.id}?acting_as_agent_id=${user.cloudAgentId}&delete_topic=true`,
      {
        method: 'DELETE',
        token: user.token,
      },
    );
    expect(removed.status).toBe(200);
    // The owner asks with a valid token, so 404 means the task is gone, whereas a refusal would be
    // 403.
    expect((await api(platform, `/tasks/${task.id}`, { token: user.token })).status).toBe(404);
    expect(
      (await api(platform, `/topics/${task.topic_id}/messages`, { token: user.token })).status,
    ).toBe(404);
  });

  it('guards tasks by owner and checks what is sent', async () => {
    const task = await create(user, '别人的任务');
    // Each case is a name, the request and the expected status: 403 for something owned by another
    // account, 404 for an unknown id, 422 for a body that fails the checks. The last case uses the
    // task owner's token with a foreign sender, so owning the task does not permit speaking as
    // someone else's agent.
    const cases: [string, Parameters<typeof api>[2] & { path: string }, number][] = [
      ['another account reads', { path: `/tasks/${task.id}`, token: other.token }, 403],
      [
        'another account lists by my agent',
        { path: `/tasks?owner_agent_id=${user.cloudAgentId}`, token: other.token },
        403,
      ],
      ['unknown task', { path: '/tasks/task_nope', token: user.token }, 404],
      [
        'unknown status',
        {
          path: `/tasks/${task.id}`,
          method: 'PATCH',
          token: user.token,
          body: { status: 'sleeping' },
        },
        422,
      ],
      [
        'unknown review action',
        { path: `/tasks/${task.id}/review`, token: user.token, body: { action: 'shrug' } },
        422,
      ],
      [
        'task without a title',
        { path: '/tasks', token: user.token, body: { owner_agent_id: user.cloudAgentId } },
        422,
      ],
      [
        'chat as another account’s agent',
        {
          path: `/tasks/${task.id}/chat/send`,
          token: user.token,
          body: { message: 'x', sender_id: other.cloudAgentId },
        },
        403,
      ],
    ];
    // Splits path from the rest, which is then exactly the options argument of api: the unknown
    // status case, for example, passes on method, token and body.
    for (const [name, { path, ...init }, status] of cases) {
      const answer = await api<{ detail: string }>(platform, path, init);
      // The name is part of both sides, so a mismatch in this shared loop shows which case failed.
      expect([name, answer.status]).toEqual([name, status]);
      expect(typeof answer.body.detail).toBe('string');
    }
  });
});
