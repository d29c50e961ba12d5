/*
 * Drives the router with hand-made and random socket events and reads the results from the real
 * run-status, message and task stores. One event can reach all three, so the tests look at each
 * store it should change and also at those it must leave alone. The stores are shared by the whole
 * module, which is why they are emptied before each test.
 */
import * as fc from 'fast-check';

import { routeWsEvent, wsMessageToMessage } from './eventRouter';
import { useMessagesStore } from './messagesStore';
import { useAgentRunStatusStore } from './runStatusStore';
import { useTasksStore } from './tasksStore';

// setState merges, so this resets the listed fields and leaves the stores' actions in place.
beforeEach(() => {
  useAgentRunStatusStore.setState({ statusByTopic: {} });
  useMessagesStore.setState({ messagesByTopic: {} });
  useTasksStore.setState({ tasks: [], timelineByTask: {}, _lastToken: null, _lastAgentId: null });
});

describe('wsMessageToMessage', () => {
  // Only an empty or non-text field takes a default: "" becomes "agent", while "HUMAN" keeps its
  // capitals. Content sent as an object is stored as "".
  it('keeps values as sent and defaults the empty ones', () => {
    expect(
      wsMessageToMessage({
        id: 'm',
        topic_id: 'T',
        sender_id: 'a',
        sender_type: '',
        content: 'x',
        created_at: 'c',
      }),
    ).toEqual({
      message_id: 'm',
      topic_id: 'T',
      sender_id: 'a',
      sender_type: 'agent',
      source: 'topic',
      content_type: 'text',
      semantic_type: 'post',
      content: 'x',
      timestamp: 'c',
    });
    expect(wsMessageToMessage({ sender_type: 'HUMAN', content: { html: 1 } })).toMatchObject({
      sender_type: 'HUMAN',
      content: '',
    });
  });
});

describe('routeWsEvent', () => {
  // The typing event must come first, so that there is a run status for the agent's answer to
  // clear. Task "k" receives the message in its timeline because its topic_id is the message's
  // topic.
  it('feeds run status, the topic list and the task timelines from one embedded message', () => {
    useTasksStore.setState({ tasks: [{ id: 'k', topic_id: 'T' }] });
    routeWsEvent({ type: 'typing', topic_id: 'T', agent_id: 'a', state: 'start' });
    expect(useAgentRunStatusStore.getState().statusByTopic.T).toBeDefined();
    routeWsEvent({
      type: 'new_message',
      message: { id: 'm1', topic_id: 'T', sender_id: 'a', content: 'Answer', created_at: '2026' },
    });
    expect(useAgentRunStatusStore.getState().statusByTopic.T).toBeUndefined();
    expect(useMessagesStore.getState().messagesByTopic.T.map((m) => m.content)).toEqual(['Answer']);
    expect(useTasksStore.getState().timelineByTask.k.map((m) => m.message_id)).toEqual(['m1']);
  });

  // The refresh rejects on purpose: routeWsEvent does not wait for it and swallows the failure, so
  // the call still returns normally.
  it('a task_status event without message only touches run status and starts a refresh', () => {
    const refresh = jest.fn(() => Promise.reject(new Error('offline')));
    useTasksStore.setState({ refreshLast: refresh });
    routeWsEvent({ type: 'task_status', topic_id: 'T', content: '[TASK_STATUS] action=tool:x' });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(useAgentRunStatusStore.getState().statusByTopic.T?.statusKind).toBe('tool');
    expect(useMessagesStore.getState().messagesByTopic).toEqual({});
  });

  // A string is not a record, so the router skips the message steps and run status alone uses the
  // text.
  it('a typing event whose message is text is not taken for a message record', () => {
    routeWsEvent({ type: 'typing', topic_id: 'T', message: 'Reading the question' });
    expect(useAgentRunStatusStore.getState().statusByTopic.T?.statusText).toBe(
      'Reading the question',
    );
    expect(useMessagesStore.getState().messagesByTopic).toEqual({});
  });

  it('never throws on random events and keeps every stored message well typed', () => {
    const scalar = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null));
    // Three fixed ids make repeated messages likely. "constructor" and "__proto__" are names that
    // plain objects inherit, so a careless lookup by topic would find something that is not a
    // list. With no required keys, any field may also be absent.
    const message = fc.oneof(
      fc.anything(),
      fc.record(
        {
          id: fc.oneof(fc.constantFrom('m1', 'm2', 'm3'), scalar),
          topic_id: fc.oneof(fc.constantFrom('T', 'U', 'constructor', '__proto__'), scalar),
          sender_type: fc.oneof(fc.constantFrom('agent', 'human', ''), scalar),
          content: fc.oneof(
            fc.constantFrom('hi', '[TASK_STATUS] action=session:completed'),
            scalar,
          ),
          created_at: scalar,
        },
        { requiredKeys: [] },
      ),
    );
    const event = fc.record(
      {
        type: fc.oneof(
          fc.constantFrom('typing', 'message_stream', 'task_status', 'message'),
          scalar,
        ),
        topic_id: fc.oneof(fc.constantFrom('T', 'U'), scalar),
        state: fc.oneof(fc.constantFrom('start', 'stop', 'delta'), scalar),
        stream_id: scalar,
        sender_id: scalar,
        message,
        data: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(event, { maxLength: 15 }), (events) => {
        // beforeEach runs once for the whole property, not for each generated sequence, so the
        // lists are cleared here.
        useMessagesStore.setState({ messagesByTopic: {} });
        for (const e of events) routeWsEvent(e);
        // A set as large as the id list means that no topic holds the same message id twice.
        return Object.values(useMessagesStore.getState().messagesByTopic).every((list) => {
          const ids = list.map((m) => m.message_id);
          return (
            new Set(ids).size === ids.length &&
            list.every((m) => typeof m.content === 'string' && typeof m.topic_id === 'string')
          );
        });
      }),
    );
  });
});
