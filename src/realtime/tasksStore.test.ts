/*
 * The store runs here against a real local HTTP server and a fake socket, so the tests see the
 * exact requests as well as the resulting state. The socket starts disconnected, which sends reads
 * and writes over HTTP until a test connects it. Tests of late answers hold a response open, reset
 * the store and then release it. Each test has its own server, socket and store, so request counts
 * start from zero.
 */
import * as fc from 'fast-check';
import { create } from 'zustand';

import { startTestHttpServer, unreachableUrl, type TestHttpServer } from '@/test/httpServer';
import { waitFor } from '@/test/wsServer';

import type { ActionSocket } from './socketFirst';
import { createTasksStoreInitializer, type TasksStore } from './tasksStore';
import { normalizeMobileTopicMessage } from './topicMessage';

/**
 * Each task gets a topic of its own, "topic-1" for task "1", unless `extra` overrides it to share
 * a topic or to have none.
 */
const task = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  topic_id: `topic-${id}`,
  status: 'todo',
  owner_agent_id: 'owner',
  ...extra,
});

describe('TasksStore', () => {
  let server: TestHttpServer;
  let socket: ActionSocket & { sendAction: jest.Mock };
  beforeEach(async () => {
    server = await startTestHttpServer();
    socket = { wsState: 'disconnected', sendAction: jest.fn() };
  });
  afterEach(() => server.close());

  // The socket is handed over through a getter, so a test can connect it before or after the store
  // is made.
  const makeStore = (baseUrl = server.url) =>
    create<TasksStore>()(createTasksStoreInitializer({ baseUrl, getWebSocket: () => socket }));
  // Method and path with query, in order of arrival; comparing the whole list also catches
  // requests that should not have been sent.
  const calls = () => server.requests.map((r) => `${r.method} ${r.url}`);

  it('lists tasks and keeps the query for refreshes', async () => {
    server.handle(() => ({ body: { tasks: [task('1'), 'junk'] } }));
    const store = makeStore();
    // Before the first fetch there is no query to repeat, so a refresh sends nothing.
    await store.getState().refreshLast();
    expect(server.requests).toHaveLength(0);
    await store.getState().fetchTasks('tok', 'agent 1');
    expect(store.getState()).toMatchObject({ tasks: [task('1')], isLoading: false, error: null });
    // The space in the agent id is expected as %20 here but as "+" in the delete and timeline
    // queries, so these strings depend on how each query is encoded.
    expect(calls()).toEqual(['GET /tasks?owner_agent_id=agent%201&limit=500']);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    await store.getState().refreshLast();
    expect(server.requests).toHaveLength(2);
  });

  // An error status shows the platform's `detail` or else a fixed text, while a success status
  // with a body that is not JSON is reported like a network failure.
  it.each([
    ['an error status with detail', { status: 403, body: { detail: 'Forbidden' } }, 'Forbidden'],
    ['an error status without detail', { status: 500, body: 'oops' }, 'Failed to fetch tasks'],
    ['an unreadable answer', { body: 'not json' }, 'Network error'],
  ])('keeps the tasks and reports %s', async (_label, answer, error) => {
    server.handle(() => ({ body: [task('1')] }));
    const store = makeStore();
    // A first successful fetch fills the list, so that a failure which emptied it would be
    // noticed.
    await store.getState().fetchTasks('tok', 'a');
    server.handle(() => answer);
    await store.getState().fetchTasks('tok', 'a');
    expect(store.getState()).toMatchObject({ tasks: [task('1')], error, isLoading: false });
  });

  it('reports a network failure as "Network error"', async () => {
    const store = makeStore(await unreachableUrl());
    await store.getState().fetchTasks('tok', 'a');
    expect(store.getState().error).toBe('Network error');
  });

  it('runs, reviews, updates and deletes with the documented requests, refreshing after each', async () => {
    server.handle(() => ({ body: {} }));
    const store = makeStore();
    // This fetch sets the query that the refresh after each change repeats; without it the GET
    // lines below would be absent.
    await store.getState().fetchTasks('tok', 'owner');
    // The empty runner must not be sent as it is: the request body below carries the task's owner,
    // "owner", in its place.
    await store.getState().runTask('tok', task('1', { runner_agent_id: '' }), 'trigger');
    await store.getState().reviewTask('tok', '1', 'approve', 'me');
    await store.getState().updateTaskStatus('tok', '1', 'done');
    await store.getState().deleteTask('tok', '1');
    // The "/" in the id has to arrive as %2F, or it would split the path into another segment.
    await store.getState().deleteTask('tok', 'a/b', 'acting 1');
    expect(calls()).toEqual([
      'GET /tasks?owner_agent_id=owner&limit=500',
      'POST /tasks/1/run',
      'GET /tasks?owner_agent_id=owner&limit=500',
      'POST /tasks/1/review',
      'GET /tasks?owner_agent_id=owner&limit=500',
      'PATCH /tasks/1',
      'GET /tasks?owner_agent_id=owner&limit=500',
      'DELETE /tasks/1?delete_topic=true',
      'GET /tasks?owner_agent_id=owner&limit=500',
      'DELETE /tasks/a%2Fb?acting_as_agent_id=acting+1&delete_topic=true',
      'GET /tasks?owner_agent_id=owner&limit=500',
    ]);
    expect(JSON.parse(server.requests[1].body)).toEqual({
      trigger_agent_id: 'trigger',
      runner_agent_id: 'owner',
    });
    // Compared as text and not as parsed JSON, so the order of the keys and the empty default
    // comment count too.
    expect(server.requests[3].body).toBe('{"action":"approve","reviewer":"me","comment":""}');
  });

  it('failing changes keep their error; run and review also fail, the others end quietly', async () => {
    server.handle(() => ({ status: 409, body: { detail: 'Busy' } }));
    const store = makeStore();
    await expect(store.getState().runTask('tok', task('1'), 't')).rejects.toThrow('Busy');
    // The promise resolves although the platform refused, so a caller learns of the failure only
    // from `error`.
    await store.getState().updateTaskStatus('tok', '1', 'x');
    expect(store.getState().error).toBe('Busy');
    // With no `detail` to read, each action falls back to a text of its own.
    server.handle(() => ({ status: 500, body: '' }));
    await expect(store.getState().reviewTask('tok', '1', 'a', 'r')).rejects.toThrow(
      'Failed to review task',
    );
    expect(await store.getState().createTask('tok', { title: 'x' })).toBeUndefined();
    expect(store.getState().error).toBe('Failed to create task');
  });

  // The last column tells whether the action rejects; in either case the same text must be left in
  // `error`.
  it.each([
    ['runTask', (s: TasksStore) => s.runTask('tok', task('1'), 't'), true],
    ['reviewTask', (s: TasksStore) => s.reviewTask('tok', '1', 'a', 'r'), true],
    ['sendTaskChat', (s: TasksStore) => s.sendTaskChat('tok', task('1'), 'me', 'hi'), true],
    ['updateTaskStatus', (s: TasksStore) => s.updateTaskStatus('tok', '1', 'x'), false],
    ['createTask', (s: TasksStore) => s.createTask('tok', { title: 'x' }), false],
  ])(
    "%s keeps the failure's own text when the platform cannot be reached",
    async (_n, run, fails) => {
      const url = await unreachableUrl();
      // The wording of a failed connection belongs to the runtime, so it is read from a real
      // failed fetch to the same address and not written out here.
      const transportText = await fetch(url).then(
        () => '',
        (error: Error) => error.message,
      );
      // An empty text would make the check below meaningless, since `toThrow('')` accepts any
      // message.
      expect(transportText).not.toBe('');
      const store = makeStore(url);
      const outcome = run(store.getState());
      if (fails) await expect(outcome).rejects.toThrow(transportText);
      else await outcome;
      expect(store.getState().error).toBe(transportText);
    },
  );

  describe('timelines', () => {
    it('reads the timeline over the socket; an empty answer is an empty timeline', async () => {
      socket.wsState = 'connected';
      // An empty array is still an answer; only undefined sends the read on to HTTP.
      socket.sendAction.mockResolvedValue([]);
      const store = makeStore();
      await store.getState().fetchTaskTimeline('tok', '1', 'topic-1');
      expect(socket.sendAction).toHaveBeenCalledWith('history', {
        topic_id: 'topic-1',
        limit: 200,
      });
      expect(store.getState().timelineByTask['1']).toEqual([]);
      expect(server.requests).toHaveLength(0);
    });

    it('falls back to HTTP and orders by instant, unreadable times last', async () => {
      socket.wsState = 'connected';
      socket.sendAction.mockRejectedValue(new Error('WebSocket disconnected'));
      // In UTC "late" is 08:00 and "early" is 07:30, so "early" goes first. "yesterday" does not
      // parse and goes last, and the entry without an id is left out.
      server.handle(() => ({
        body: {
          messages: [
            { id: 'late', created_at: '2026-01-01T10:00:00+02:00' },
            { id: 'bad', created_at: 'yesterday' },
            { id: 'early', created_at: '2026-01-01T07:30:00Z' },
            { content: 'no id' },
          ],
        },
      }));
      const store = makeStore();
      await store.getState().fetchTaskTimeline('tok', '1', 'topic-1', 'agent 1');
      // The agent id travels only in the HTTP query; the socket's `history` parameters do not
      // carry it.
      expect(calls()).toEqual(['GET /topics/topic-1/messages?limit=200&agent_id=agent+1']);
      expect(store.getState().timelineByTask['1'].map((m) => m.message_id)).toEqual([
        'early',
        'late',
        'bad',
      ]);
      expect(store.getState().timelineLoadingTaskId).toBeNull();
    });

    it('without a topic sets an empty timeline and asks nothing', async () => {
      const store = makeStore();
      await store.getState().fetchTaskTimeline('tok', '1', '');
      expect(store.getState().timelineByTask['1']).toEqual([]);
      expect(server.requests).toHaveLength(0);
    });

    it('appended messages end up where a stable sort by instant puts them', () => {
      // The second stamp is 23:00:02 UTC on the day before, so it is the earliest of the four
      // although its text sorts between its neighbours. "never" stands for a time that cannot be
      // read.
      const times = [
        '2026-01-01T00:00:01Z',
        '2026-01-01T00:00:02+01:00',
        '2026-01-01T00:00:03Z',
        'never',
      ];
      // Up to 25 messages share four stamps, so most longer runs contain equal times, and the
      // order among equals is tested along with the order of times.
      fc.assert(
        fc.property(fc.array(fc.constantFrom(...times), { maxLength: 25 }), (stamps) => {
          const store = makeStore();
          store.setState({ tasks: [task('1', { topic_id: 'T' })] });
          // The index makes each id distinct; a repeated id would be skipped as a duplicate and
          // shorten the timeline.
          const messages = stamps.map((t, i) =>
            normalizeMobileTopicMessage('T', { id: `m${i}`, created_at: t }),
          );
          messages.forEach((m) => store.getState().appendTimelineMessage(m));
          // Infinity puts unreadable times last and makes them equal to one another, whereas NaN
          // in a comparison would give the sort no usable order.
          const instant = (t: string) => (Number.isNaN(Date.parse(t)) ? Infinity : Date.parse(t));
          const expected = [...messages]
            .sort((a, b) => {
              const [x, y] = [instant(a.timestamp), instant(b.timestamp)];
              // Equality is tested first because subtracting would give NaN for two infinities.
              return x === y ? 0 : x < y ? -1 : 1;
            })
            .map((m) => m.message_id);
          // With no messages no timeline is ever created, so the missing entry stands for an empty
          // one.
          const timeline = store.getState().timelineByTask['1'] ?? [];
          return JSON.stringify(timeline.map((m) => m.message_id)) === JSON.stringify(expected);
        }),
      );
    });

    it('appends a pushed message to every task on its topic, once', async () => {
      server.handle(() => ({
        body: [task('1', { topic_id: 'shared' }), task('2', { topic_id: 'shared' }), task('3')],
      }));
      const store = makeStore();
      await store.getState().fetchTasks('tok', 'owner');
      const message = normalizeMobileTopicMessage('shared', { id: 'm', created_at: '2026' });
      store.getState().appendTimelineMessage(message);
      const after = store.getState();
      store.getState().appendTimelineMessage(message);
      // Identity, not equality: a message already present in every timeline must not cause a state
      // update, or subscribers would be woken for nothing.
      expect(store.getState()).toBe(after);
      expect(Object.keys(after.timelineByTask).sort()).toEqual(['1', '2']);
      // Two timelines grew, but in a single update, so the version moved by one. Loading the task
      // list does not move it.
      expect(after.timelineVersion).toBe(1);
    });

    it('grows a timeline in place, moving its version on, and follows a new task list', async () => {
      server.handle(() => ({ body: [task('1', { topic_id: 'A' })] }));
      const store = makeStore();
      await store.getState().fetchTasks('tok', 'owner');
      const push = (id: string, topicId: string) =>
        store
          .getState()
          .appendTimelineMessage(normalizeMobileTopicMessage(topicId, { id, created_at: '2026' }));
      push('a1', 'A');
      const timeline = store.getState().timelineByTask['1'];
      push('a2', 'A');
      // No task is on topic B yet, so this message is dropped and leaves the version at 2.
      push('b1', 'B');
      // The array stays the same object after an append, so a screen comparing references would
      // miss the change; the version is what tells it.
      expect(store.getState().timelineByTask['1']).toBe(timeline);
      expect(timeline.map((m) => m.message_id)).toEqual(['a1', 'a2']);
      expect(store.getState().timelineVersion).toBe(2);
      server.handle(() => ({ body: [task('1', { topic_id: 'A' }), task('2', { topic_id: 'B' })] }));
      // The fetch puts a new array into `tasks`, and that is what makes the next append rebuild
      // its topic index.
      await store.getState().fetchTasks('tok', 'owner');
      push('b2', 'B');
      // Only "b2" appears: "b1" came before the task was known and was not kept for later.
      expect(store.getState().timelineByTask['2'].map((m) => m.message_id)).toEqual(['b2']);
    });

    it('after a reset, a timeline or task list still on its way is dropped', async () => {
      // Replaced once the server handles a request; calling it then lets the held answer go.
      let release: () => void = () => {};
      server.handle(
        () =>
          new Promise(
            (resolve) => (release = () => resolve({ body: [{ id: 'old', created_at: '2026' }] })),
          ),
      );
      const store = makeStore();
      const fetching = store.getState().fetchTaskTimeline('tok', '1', 'topic-1');
      // Gives the request time to reach the server, so that the reset falls between request and
      // answer.
      await new Promise((resolve) => setTimeout(resolve, 20));
      store.getState().reset();
      release();
      // The cancelled fetch must still settle without rejecting, since its caller may be waiting
      // for it.
      await fetching;
      expect(store.getState()).toMatchObject({
        timelineByTask: {},
        timelineLoadingTaskId: null,
      });

      server.handle(
        () => new Promise((resolve) => (release = () => resolve({ body: [task('old')] }))),
      );
      const listing = store.getState().fetchTasks('tok', 'owner');
      await new Promise((resolve) => setTimeout(resolve, 20));
      store.getState().reset();
      release();
      await listing;
      expect(store.getState()).toMatchObject({ tasks: [], isLoading: false, _lastToken: null });
    });

    it.each([
      ['timeline', (s: TasksStore) => s.fetchTaskTimeline('tok', '1', 'topic-1')],
      ['task list', (s: TasksStore) => s.fetchTasks('tok', 'owner')],
    ])('a reset cancels the %s read under way', async (_label, read) => {
      // The platform never answers: only the reset can end this read before its deadline.
      server.handle(() => new Promise(() => undefined));
      const store = makeStore();
      const reading = read(store.getState());
      // Resetting before the request has arrived would not test the cancelling of a read under
      // way.
      await waitFor(() => (server.requests.length === 1 ? true : undefined));
      store.getState().reset();
      await reading;
      // The store's promise can settle before the server notices the closed connection, so this
      // has to be waited for as well.
      await waitFor(() => (server.abandoned.length === 1 ? true : undefined));
      expect(store.getState()).toMatchObject({
        isLoading: false,
        error: null,
        timelineLoadingTaskId: null,
      });
    });
  });

  describe('sendTaskChat', () => {
    it('does nothing for blank text', async () => {
      const store = makeStore();
      // A marker value: if it survives, blank text ended the action before it touched the state.
      store.setState({ error: 'kept' });
      await store.getState().sendTaskChat('tok', task('1'), 'me', '   ');
      expect(store.getState().error).toBe('kept');
      expect(server.requests).toHaveLength(0);
    });

    it.each([
      ['todo', true],
      ['doing', false],
      ['TODO', false],
    ])(
      'task lane with status %s sends auto_run %s, then refreshes the timeline',
      async (status, autoRun) => {
        server.handle(() => ({ body: [] }));
        const store = makeStore();
        await store.getState().sendTaskChat('tok', task('1', { status }), 'me', ' hi ');
        expect(calls()).toEqual([
          'POST /tasks/1/chat/send',
          'GET /topics/topic-1/messages?limit=200&agent_id=me',
        ]);
        expect(JSON.parse(server.requests[0].body)).toEqual({
          message: 'hi',
          sender_id: 'me',
          auto_run: autoRun,
        });
      },
    );

    it('after a reset while the message was being sent, reads nothing for it', async () => {
      let release: () => void = () => {};
      // Only the POST is held. A timeline read would be answered at once, so one sent after the
      // reset would show up both in the calls and in the state.
      server.handle(({ method }) =>
        method === 'POST'
          ? new Promise((resolve) => (release = () => resolve({ body: {} })))
          : { body: [{ id: 'old', created_at: '2026' }] },
      );
      const store = makeStore();
      const sending = store.getState().sendTaskChat('tok', task('1'), 'me', 'hi');
      await waitFor(() => (server.requests.length === 1 ? true : undefined));
      store.getState().reset();
      release();
      await sending;
      expect(calls()).toEqual(['POST /tasks/1/chat/send']);
      expect(store.getState().timelineByTask).toEqual({});
    });

    it('falls back to publishing on the topic over the socket', async () => {
      socket.wsState = 'connected';
      // Only `publish` gets an answer. The `history` read that follows gets undefined and so goes
      // on to HTTP.
      socket.sendAction.mockImplementation((action: string) =>
        Promise.resolve(action === 'publish' ? { id: 'p', created_at: '2026' } : undefined),
      );
      server.handle((request) =>
        request.url.startsWith('/tasks/') ? { status: 500, body: {} } : { body: [] },
      );
      const store = makeStore();
      await store.getState().fetchTasks('tok', 'owner');
      await store.getState().sendTaskChat('tok', task('1'), 'me', 'hi');
      expect(socket.sendAction).toHaveBeenCalledWith('publish', {
        topic_id: 'topic-1',
        content: 'hi',
        content_type: 'text',
        semantic_type: 'post',
      });
      // The failure of the task lane must not stay on show once the topic lane has delivered the
      // message.
      expect(store.getState().error).toBeNull();
    });

    it('falls back to HTTP on the topic, and reports the topic lane failure', async () => {
      // The two lanes fail differently, so the message shows which failure is reported: that of
      // the topic lane, the last one tried.
      server.handle((request) =>
        request.url.startsWith('/topics/')
          ? { status: 400, body: { detail: 'Topic closed' } }
          : { status: 500, body: {} },
      );
      const store = makeStore();
      await expect(store.getState().sendTaskChat('tok', task('1'), 'me', 'hi')).rejects.toThrow(
        'Topic closed',
      );
      expect(calls()).toEqual([
        'POST /tasks/1/chat/send',
        'POST /topics/topic-1/messages?agent_id=me',
      ]);
      expect(JSON.parse(server.requests[1].body)).toEqual({
        content: 'hi',
        sender_id: 'me',
        content_type: 'text',
        semantic_type: 'post',
      });
      expect(store.getState().error).toBe('Topic closed');
    });

    it('fails with "Task has no topic" when the task lane fails on a task without topic', async () => {
      server.handle(() => ({ status: 500, body: {} }));
      const store = makeStore();
      await expect(
        store.getState().sendTaskChat('tok', task('1', { topic_id: '' }), 'me', 'hi'),
      ).rejects.toThrow('Task has no topic');
      expect(store.getState().error).toBe('Task has no topic');
    });
  });
});
