/*
 * Checks how typing, stream and task-status events and received messages fold into one expiring
 * record per topic, mostly by calling the pure transitions with a fixed clock. Maps are threaded
 * from one call into the next, so later expectations depend on what the earlier update left
 * behind. Several assertions use toBe on the map, because handing back the same object is how a
 * transition reports that nothing changed. A property over random events covers malformed input,
 * and the last block drives the shared store, whose calls take no time argument.
 */
import * as fc from 'fast-check';

import {
  AGENT_RUN_COMPLETE_HOLD_MS,
  AGENT_RUN_STALE_MS,
  appendAgentRunStatus,
  applyRunStatusEvent,
  applyRunStatusMessage,
  isExpiredRunStatus,
  parseMessageStreamStatus,
  pruneRunStatus,
  type RunStatusMap,
} from './runStatus';
import { useAgentRunStatusStore } from './runStatusStore';
import type { TopicMessage } from './topicMessage';

const NOW = 1_700_000_000_000;

describe('parseMessageStreamStatus', () => {
  const base = { type: 'message_stream', topic_id: 't', stream_id: 's', sender_id: 'a' };
  // The state is trimmed and lowercased before matching, so ' Snapshot ' counts as a snapshot. An
  // error without its own text falls back to 'stream error'.
  it.each([
    [{ ...base, state: 'delta' }, 'Agent 正在输出', 'response', 60000],
    [{ ...base, state: ' Snapshot ' }, 'Agent 正在输出', 'response', 60000],
    [{ ...base, state: 'done' }, 'Agent 输出完成', 'response', AGENT_RUN_COMPLETE_HOLD_MS],
    [{ ...base, state: 'error', error: 'boom' }, '执行失败：boom', 'error', AGENT_RUN_STALE_MS],
    [{ ...base, state: 'error' }, '执行失败：stream error', 'error', AGENT_RUN_STALE_MS],
  ])('%j', (event, statusText, statusKind, ttlMs) => {
    expect(parseMessageStreamStatus(event)).toEqual({
      topicId: 't',
      agentId: 'a',
      statusText,
      statusKind,
      ttlMs,
    });
  });

  // Null here does not end the handling of an event: applyRunStatusEvent goes on to look for a
  // task status in its content.
  it.each([
    [{ ...base, state: 'other' }],
    [{ ...base, stream_id: '', state: 'delta' }],
    [{ ...base, type: 'typing', state: 'delta' }],
  ])('%j is no stream status', (event) => {
    expect(parseMessageStreamStatus(event)).toBeNull();
  });
});

describe('appendAgentRunStatus', () => {
  it('renews a repeated line, keeps ten lines and carries the identity over', () => {
    let record = appendAgentRunStatus(
      null,
      { topicId: 't', agentId: 'a', agentName: 'Coach', statusText: 'one', statusKind: 'k' },
      NOW,
    );
    // ' one ' is trimmed before the comparison, so it equals the last line. That line keeps its id
    // and takes the new time, and the missing agent fields come from the previous record.
    record = appendAgentRunStatus(
      record,
      { topicId: 't', statusText: ' one ', statusKind: 'k' },
      NOW + 5,
    );
    expect(record.statusLines).toEqual([{ id: `${NOW}-0-k`, text: 'one', kind: 'k', ts: NOW + 5 }]);
    for (let i = 0; i < 11; i += 1) {
      record = appendAgentRunStatus(
        record,
        { topicId: 't', statusText: `line ${i}` },
        NOW + 10 + i,
      );
    }
    expect(record.statusLines).toHaveLength(10);
    expect(record.statusLines[0].text).toBe('line 1');
    // The middle part is the number of lines held before the append, so it stops at 10 once the
    // list is full; the timestamp is then what tells ids apart. An update without a kind puts
    // 'status' in the id, while the record keeps its earlier kind 'k'.
    expect(record.statusLines[9].id).toBe(`${NOW + 20}-10-status`);
    expect(record).toMatchObject({
      agentId: 'a',
      agentName: 'Coach',
      statusText: 'line 10',
      statusKind: 'k',
      startedAt: NOW,
      updatedAt: NOW + 20,
      expiresAt: NOW + 20 + AGENT_RUN_STALE_MS,
    });
  });
});

describe('run status transitions', () => {
  const typing = (extra: Record<string, unknown> = {}) => ({
    type: 'typing',
    topic_id: 'T',
    agent_id: 'a1',
    ...extra,
  });

  // A positive ttl_ms is raised to at least 30000, so 5000 becomes 30000 and 45000 stays. Numeric
  // strings are converted, a missing or negative value gives the default, and a terminal text
  // overrides even an explicit 90000.
  it.each([
    [{ ttl_ms: 5000 }, 30000],
    [{ ttl_ms: 45000 }, 45000],
    [{ ttl_ms: '40000' }, 40000],
    [{}, AGENT_RUN_STALE_MS],
    [{ ttl_ms: -1 }, AGENT_RUN_STALE_MS],
    [{ text: 'Completed turn', ttl_ms: 90000 }, AGENT_RUN_COMPLETE_HOLD_MS],
  ])('typing %j stays valid for %i ms', (extra, ttl) => {
    const record = applyRunStatusEvent({}, typing(extra), NOW).T;
    expect(record.expiresAt - NOW).toBe(ttl);
  });

  it('a typing event carries the runtime, model and name; stop holds the done line briefly', () => {
    // The blank model is skipped after trimming, so model_id supplies the value.
    let map = applyRunStatusEvent(
      {},
      typing({ adapter: ' codex ', model: ' ', model_id: 'gpt-x', agent_display_name: 'Coach' }),
      NOW,
    );
    expect(map.T).toMatchObject({
      agentName: 'Coach',
      adapter: 'codex',
      model: 'gpt-x',
      statusText: 'Agent 正在工作',
      statusKind: 'typing',
    });
    // The stop update names no model, so 'gpt-x' must survive from the typing record before it.
    map = applyRunStatusEvent(map, typing({ state: 'STOP' }), NOW + 1);
    expect(map.T).toMatchObject({
      statusText: 'Agent 已完成本轮执行',
      statusKind: 'done',
      expiresAt: NOW + 1 + AGENT_RUN_COMPLETE_HOLD_MS,
      model: 'gpt-x',
    });
  });

  // Without a stream id the stream parser returns null, and the event's own content is read
  // because it has no nested message record.
  it('a stream event without stream id is read as a possible task status', () => {
    const map = applyRunStatusEvent(
      {},
      {
        type: 'message_stream',
        topic_id: 'T',
        sender_id: 'a',
        state: 'delta',
        content: '[TASK_STATUS] action=tool:grep',
      },
      NOW,
    );
    expect(map.T).toMatchObject({ statusText: 'Agent 调用工具：grep', statusKind: 'tool' });
  });

  const message = (content: string, sender_type: string): TopicMessage => ({
    message_id: 'm',
    topic_id: 'T',
    sender_id: 'a1',
    sender_type,
    source: 'topic',
    content_type: 'text',
    semantic_type: 'post',
    content,
    timestamp: '',
  });

  it('a completed session is "done" from an agent message but stays "session" through an event', () => {
    const content = '[TASK_STATUS] action=session:completed';
    const fromMessage = applyRunStatusMessage({}, message(content, 'agent'), NOW).T;
    expect(fromMessage).toMatchObject({ statusKind: 'done', expiresAt: NOW + 2500 });
    // The event path ignores the sender type and the terminal flag, so the same content keeps its
    // parsed kind and the 60000 ms validity.
    const fromEvent = applyRunStatusEvent(
      {},
      { type: 'x', message: message(content, 'agent') },
      NOW,
    ).T;
    expect(fromEvent).toMatchObject({ statusKind: 'session', expiresAt: NOW + 60000 });
  });

  // The sender type is compared exactly, so 'AGENT' leaves the record in place just as a human
  // message does.
  it('an agent reply removes the record, a human message never does', () => {
    const map: RunStatusMap = applyRunStatusEvent({}, typing(), NOW);
    expect(applyRunStatusMessage(map, message('hello', 'human'), NOW)).toBe(map);
    expect(applyRunStatusMessage(map, message('Thanks', 'agent'), NOW)).toEqual({});
    expect(applyRunStatusMessage(map, message('Thanks', 'AGENT'), NOW)).toBe(map);
  });

  // Both functions share one boundary: a record expiring at NOW + 2500 is still valid one
  // millisecond earlier and gone at that very instant.
  it('expiry and pruning', () => {
    const map = applyRunStatusEvent({}, typing({ state: 'stop' }), NOW);
    expect(isExpiredRunStatus(map.T, NOW + 2499)).toBe(false);
    expect(isExpiredRunStatus(map.T, NOW + 2500)).toBe(true);
    expect(isExpiredRunStatus(undefined, NOW)).toBe(true);
    expect(pruneRunStatus(map, NOW + 2499)).toBe(map);
    expect(pruneRunStatus(map, NOW + 2500)).toEqual({});
  });

  describe('an update that changes nothing keeps the map', () => {
    const stream = { type: 'message_stream', topic_id: 'T', stream_id: 's', sender_id: 'a1' };
    const task = '[TASK_STATUS] action=tool:grep status=running';
    it.each([
      ['a stream delta', { ...stream, state: 'delta' }],
      ['a typing line', typing({ text: 'Reading', ttl_ms: 45000, agent_display_name: 'Coach' })],
      ['a typing stop', typing({ state: 'stop' })],
      ['a task status event', { type: 'task_status', message: { topic_id: 'T', content: task } }],
    ])('%s repeated within the same millisecond', (_label, event) => {
      const map = applyRunStatusEvent({}, event, NOW);
      expect(applyRunStatusEvent(map, event, NOW)).toBe(map);
      // One millisecond later the same event must renew the record, since its expiry moves; the
      // line is confirmed again rather than added twice.
      const later = applyRunStatusEvent(map, event, NOW + 1);
      expect(later).not.toBe(map);
      expect(later.T).toMatchObject({ updatedAt: NOW + 1, startedAt: NOW });
      expect(later.T.statusLines).toHaveLength(1);
      expect(later.T.statusLines[0].ts).toBe(NOW + 1);
    });

    // Each row differs from the first event in one field that the repeat check compares; leaving a
    // field out of that check would silently lose such an update.
    it.each([
      ['another text', typing({ text: 'Writing' })],
      ['another kind', typing({ text: 'Reading', kind: 'tool' })],
      ['another time-to-live', typing({ text: 'Reading', ttl_ms: 90000 })],
      ['a name', typing({ text: 'Reading', agent_display_name: 'Coach' })],
      ['a model', typing({ text: 'Reading', model: 'gpt-x' })],
      ['another agent', typing({ text: 'Reading', agent_id: 'a2' })],
    ])('%s within the same millisecond gives a new map', (_label, event) => {
      const map = applyRunStatusEvent({}, typing({ text: 'Reading' }), NOW);
      const next = applyRunStatusEvent(map, event, NOW);
      expect(next).not.toBe(map);
      expect(next.T).not.toEqual(map.T);
    });

    it('a task-status message seen twice, as the router and the message list both pass it on', () => {
      const map = applyRunStatusMessage({}, message(task, 'agent'), NOW);
      expect(applyRunStatusMessage(map, message(task, 'agent'), NOW)).toBe(map);
      // The task status is parsed before the sender is looked at, so a human sender with a running
      // status yields the same update.
      expect(applyRunStatusMessage(map, message(task, 'human'), NOW)).toBe(map);
      const renewed = applyRunStatusMessage(map, message(task, 'agent'), NOW + 5);
      expect(renewed.T).toMatchObject({ updatedAt: NOW + 5, expiresAt: NOW + 5 + 60000 });
    });

    // The last line, its kind and its time all match the event, so the length check alone forces a
    // new record. The oversized list is built by hand because appending never leaves more than ten
    // lines.
    it('a record with more than ten lines is still cut to ten', () => {
      const lines = Array.from({ length: 12 }, (_, i) => ({
        id: `l${i}`,
        text: `line ${i}`,
        kind: 'typing',
        ts: NOW,
      }));
      const map: RunStatusMap = {
        T: {
          ...applyRunStatusEvent({}, typing({ text: 'line 11' }), NOW).T,
          statusLines: lines,
        },
      };
      const next = applyRunStatusEvent(map, typing({ text: 'line 11' }), NOW);
      expect(next).not.toBe(map);
      expect(next.T.statusLines).toHaveLength(10);
    });
  });

  // A plain property read would find the inherited Object function and take it for a previous
  // record, then fail on its missing statusLines.
  it('topic ids named like object members stay ordinary keys', () => {
    const map = applyRunStatusEvent({}, typing({ topic_id: 'constructor' }), NOW);
    expect(map.constructor).toMatchObject({ topicId: 'constructor', statusLines: [{}] });
  });

  it('never throws on random events and keeps every record well formed', () => {
    const scalar = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null));
    // With no required keys, any field may be absent. The topic ids include one that needs
    // trimming and names found on Object.prototype, and fc.double can yield NaN and infinities for
    // ttl_ms.
    const event = fc.record(
      {
        type: fc.oneof(fc.constantFrom('typing', 'message_stream', 'task_status', 'x'), scalar),
        topic_id: fc.oneof(fc.constantFrom('T', ' T ', '__proto__', 'toString'), scalar),
        agent_id: scalar,
        state: fc.oneof(fc.constantFrom('start', 'stop', 'delta', 'done', 'error'), scalar),
        stream_id: scalar,
        sender_id: scalar,
        ttl_ms: fc.oneof(scalar, fc.double()),
        content: fc.oneof(fc.constant('[TASK_STATUS] action=tool:x status=y'), scalar),
        data: fc.anything(),
        message: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(event, { maxLength: 20 }), (events) => {
        // The map is carried through the whole sequence, so events also meet records left by
        // earlier ones. A throw in any transition fails the property.
        let map: RunStatusMap = {};
        events.forEach((e, i) => {
          map = applyRunStatusEvent(map, e, NOW + i);
        });
        return Object.values(map).every(
          (r) =>
            typeof r.topicId === 'string' &&
            r.statusLines.length <= 10 &&
            Number.isFinite(r.expiresAt) &&
            r.expiresAt > r.updatedAt,
        );
      }),
    );
  });
});

describe('useAgentRunStatusStore', () => {
  it('notes a sent message and clears a topic', () => {
    // The actions can be taken from this snapshot, but the state has to be read again through
    // getState after each call.
    const store = useAgentRunStatusStore.getState();
    store.noteMessageSent('T', 'a1');
    expect(useAgentRunStatusStore.getState().statusByTopic.T).toMatchObject({
      statusText: '消息已发送，等待 Agent 接收',
      statusKind: 'queued',
    });
    const record = useAgentRunStatusStore.getState().statusByTopic.T;
    // The difference is compared because the test does not control the store's clock; 45000 is the
    // validity of a queued line.
    expect(record.expiresAt - record.updatedAt).toBe(45000);
    store.clearTopicStatus('T');
    expect(useAgentRunStatusStore.getState().statusByTopic).toEqual({});
  });
});
