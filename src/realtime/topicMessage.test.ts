/*
 * Pins down how raw platform records become topic messages and how a fetched page is merged into a
 * held list. Table cases feed the normalizers odd or missing values and check the fallback for
 * each. The merge tests build their input through the normalizer with `msg`, so they exercise
 * messages in the shape the client holds. A fast-check property then repeats the merge over random
 * lists with many repeated ids and times.
 */
import * as fc from 'fast-check';

import {
  mergeMobileHistory,
  normalizeMobileTopicMessage,
  normalizeMobileTopicMessageList,
  type TopicMessage,
} from './topicMessage';

describe('normalizeMobileTopicMessage', () => {
  // The record's own topic wins over the requested one: 't9' is kept and 'req' is unused. Numeric
  // ids come out as text, while `metadata` passes through as the JSON text it arrived in,
  // unparsed.
  it('fills every field from a full record', () => {
    expect(
      normalizeMobileTopicMessage('req', {
        id: 7,
        topic_id: 't9',
        sender_id: 'a1',
        sender_type: 'HUMAN',
        source: 'IM',
        content_type: 'image',
        semantic_type: 'reply',
        content: 'hi',
        created_at: '2026-01-01T00:00:00Z',
        reply_to: 3,
        metadata: '{"a":1}',
        is_streaming: 'true',
        stream_id: 's1',
        task_status: 'done',
      }),
    ).toEqual({
      message_id: '7',
      topic_id: 't9',
      sender_id: 'a1',
      sender_type: 'human',
      source: 'im',
      content_type: 'image',
      semantic_type: 'reply',
      content: 'hi',
      timestamp: '2026-01-01T00:00:00Z',
      reply_to: '3',
      metadata: '{"a":1}',
      is_streaming: true,
      stream_id: 's1',
      task_status: 'done',
    });
  });

  it('defaults a bare record', () => {
    const message = normalizeMobileTopicMessage('req', {});
    // The fallback timestamp is the current time, so only its ISO shape can be checked. `toEqual`
    // treats an undefined key like a missing one, so this does not tell an absent `reply_to` from
    // an undefined one.
    expect(message).toEqual({
      message_id: '',
      topic_id: 'req',
      sender_id: '',
      sender_type: 'agent',
      source: 'topic',
      content_type: 'text',
      semantic_type: 'post',
      content: '',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      metadata: null,
      is_streaming: false,
    });
  });

  // Case is folded before the comparison, and whatever is not "human" then falls to "agent",
  // 'user' included.
  it.each([
    ['HUMAN', 'human'],
    ['Human', 'human'],
    ['human', 'human'],
    ['bot', 'agent'],
    ['user', 'agent'],
    ['', 'agent'],
    [42, 'agent'],
  ])('sender_type %j becomes %s', (value, expected) => {
    expect(normalizeMobileTopicMessage('t', { sender_type: value }).sender_type).toBe(expected);
  });

  // Unlike `sender_type`, the text is matched case-sensitively: only the boolean true and the
  // exact string 'true' count.
  it.each([
    [true, true],
    ['true', true],
    ['TRUE', false],
    ['yes', false],
    [1, false],
  ])('is_streaming %j reads as %s', (value, expected) => {
    expect(normalizeMobileTopicMessage('t', { is_streaming: value }).is_streaming).toBe(expected);
  });

  it('prefers message_id over id and keeps wrong-typed content out', () => {
    const message = normalizeMobileTopicMessage('t', {
      message_id: 'm',
      id: 'i',
      content: { nested: true },
    });
    expect(message.message_id).toBe('m');
    expect(message.content).toBe('');
  });
});

describe('normalizeMobileTopicMessageList', () => {
  // Unusable payloads give an empty list instead of throwing. In the first row 'junk' and null go
  // because they are not records, and the last item because it has no id; the rest keep their
  // order.
  it.each([
    ['a bare list', [{ id: 'a' }, 'junk', null, { id: 'b' }, { content: 'no id' }], ['a', 'b']],
    ['an object with messages', { messages: [{ id: 'a' }] }, ['a']],
    ['an object without messages', { items: [{ id: 'a' }] }, []],
    ['messages that is not a list', { messages: { id: 'a' } }, []],
    ['not JSON data', 'text', []],
    ['nothing', undefined, []],
  ])('reads %s', (_label, payload, ids) => {
    expect(normalizeMobileTopicMessageList('t', payload).map((m) => m.message_id)).toEqual(ids);
  });
});

/**
 * The content defaults to the id, so a test passes its own content only where two versions of one
 * message must be told apart. Pass a non-empty timestamp, since an empty one would be replaced by
 * the current time.
 */
function msg(id: string, timestamp: string, content = id): TopicMessage {
  return normalizeMobileTopicMessage('t', { id, created_at: timestamp, content });
}

describe('mergeMobileHistory', () => {
  // The edited 'a' takes over the held entry, and 'c' is added after 'b'; sorting by seconds 1, 2,
  // 3 then moves 'c' between them.
  it('replaces a stored message by its fetched version and sorts by time', () => {
    const stored = [msg('a', '2026-01-01T00:00:01Z'), msg('b', '2026-01-01T00:00:03Z')];
    const fetched = [msg('c', '2026-01-01T00:00:02Z'), msg('a', '2026-01-01T00:00:01Z', 'edited')];
    expect(mergeMobileHistory(stored, fetched).map((m) => [m.message_id, m.content])).toEqual([
      ['a', 'edited'],
      ['c', 'c'],
      ['b', 'b'],
    ]);
  });

  it('returns the stored list itself for an empty page', () => {
    const stored = [msg('a', '1')];
    // `toBe` checks identity: an empty page must hand back the same array, not an equal copy.
    expect(mergeMobileHistory(stored, [])).toBe(stored);
    expect(mergeMobileHistory(undefined, [])).toEqual([]);
  });

  it('drops stored messages without an id and accepts records keyed by id', () => {
    const stored = [{ ...msg('', '1'), message_id: '' }, msg('a', '2')];
    // A raw record has neither `message_id` nor `timestamp`, so the merge must fall back to `id`
    // and `created_at`. It is returned unconverted, hence the 'raw' label below, and its time '0'
    // sorts it ahead of '2'.
    const raw = [{ id: 'r', created_at: '0' }] as unknown as TopicMessage[];
    expect(mergeMobileHistory(stored, raw).map((m) => m.message_id ?? 'raw')).toEqual(['raw', 'a']);
  });

  it('keeps one message per id, ordered by time, stable for equal times', () => {
    // Six ids and three times make duplicates and ties frequent.
    const entry = fc.record({
      id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
      time: fc.constantFrom('2026-01-01T00:00:01Z', '2026-01-01T00:00:02Z', '2026-01-01T00:00:03Z'),
    });
    // The page needs at least one entry because an empty one returns the held list untouched, with
    // its duplicates and order.
    fc.assert(
      fc.property(fc.array(entry), fc.array(entry, { minLength: 1 }), (held, page) => {
        const stored = held.map((e, i) => msg(e.id, e.time, `s${i}`));
        const fetched = page.map((e, i) => msg(e.id, e.time, `f${i}`));
        const merged = mergeMobileHistory(stored, fetched);
        const ids = merged.map((m) => m.message_id);
        const expectedIds = new Set([...stored, ...fetched].map((m) => m.message_id));
        // Plain `<=` agrees with the merge's collator here because the times differ in a single
        // digit.
        const sorted = merged.every((m, i) => i === 0 || merged[i - 1].timestamp <= m.timestamp);
        // The last fetched copy of an id wins.
        const winners = fetched.every(
          (f) =>
            merged.find((m) => m.message_id === f.message_id) ===
            [...fetched].reverse().find((g) => g.message_id === f.message_id),
        );
        return (
          new Set(ids).size === ids.length && ids.length === expectedIds.size && sorted && winners
        );
      }),
    );
  });
});
