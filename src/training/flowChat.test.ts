/*
 * Checks how loosely typed platform data becomes message records and learning item bodies, and how
 * requests fail when no reply comes. The data helpers run on literals, and later steps build their
 * input with earlier ones: raw entries are normalized, turned into topic messages, then searched
 * for a question and an answer. The request helpers run against a local server that accepts
 * requests and leaves them unanswered, with short timeouts passed in.
 */
import { isNoAnswer } from '@/api/platformRequest';
import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';
import { testConfig } from '@/test/configMock';

import { vantriMobileFlowConfig } from './catalogue';
import {
  buildLearningItemBody,
  fetchFlowMessages,
  flowMessageToTopicMessage,
  normalizeMessages,
  pickQuestionAndAnswer,
  postLearningItem,
  requestFlowSession,
  vantriLearningItemType,
} from './flowChat';

describe('normalizeMessages', () => {
  // The string and the null are removed before positions are counted, while the record with empty
  // content is removed after mapping. The first two records arrive in reverse time order, so the
  // result also shows the sort.
  it('builds records field by field, drops empty ones and sorts by time text', () => {
    const messages = normalizeMessages({
      messages: [
        'not an object',
        {
          message_id: 'm2',
          content: 'second',
          timestamp: '2026-01-01T00:00:02Z',
          sender_type: 'HUMAN',
          source: 'IM',
        },
        {
          id: 7,
          content: 'first',
          created_at: '2026-01-01T00:00:01Z',
          is_streaming: 'true',
          metadata: { a: 1 },
        },
        {
          content: 'no id yet',
          timestamp: '2026-01-01T00:00:03Z',
          topic_id: '',
          stream_id: 's',
          task_status: 'done',
        },
        { message_id: 'empty', content: '' },
        null,
      ],
    });
    // Missing fields get defaults and odd types are converted: the number 7 becomes "7",
    // created_at stands in for an absent timestamp, "true" becomes a boolean, and sender and
    // source are lowercased.
    expect(messages).toEqual([
      {
        id: '7',
        message_id: '7',
        sender_type: '',
        sender_id: '',
        source: 'topic',
        content_type: 'text',
        semantic_type: 'post',
        content: 'first',
        timestamp: '2026-01-01T00:00:01Z',
        metadata: { a: 1 },
        is_streaming: true,
      },
      {
        id: 'm2',
        message_id: 'm2',
        sender_type: 'human',
        sender_id: '',
        source: 'im',
        content_type: 'text',
        semantic_type: 'post',
        content: 'second',
        timestamp: '2026-01-01T00:00:02Z',
        is_streaming: false,
      },
      // Position 2 among the object entries of the list.
      expect.objectContaining({
        id: '2026-01-01T00:00:03Z:2',
        stream_id: 's',
        task_status: 'done',
      }),
    ]);
    // objectContaining ignores extra keys, so the omission of an empty topic_id needs its own
    // check.
    expect(messages[2]).not.toHaveProperty('topic_id');
  });

  // Anything that is neither a list nor a record holding a messages list gives an empty result
  // instead of throwing.
  it.each([[undefined], [null], ['text'], [{ messages: 'no' }], [{}]])(
    'reads %p as no messages',
    (payload) => {
      expect(normalizeMessages(payload)).toEqual([]);
    },
  );

  it('takes a bare list', () => {
    expect(normalizeMessages([{ id: 'a', content: 'x', timestamp: 't' }]).map((m) => m.id)).toEqual(
      ['a'],
    );
  });
});

describe('flowMessageToTopicMessage', () => {
  it('fills sender ids and the time for the chosen topic', () => {
    // The message without a time sorts first.
    const [agent, human] = normalizeMessages([
      { id: 'h', content: 'q', sender_type: 'human', timestamp: '1' },
      { id: 'a', content: 'r', sender_type: 'bot', timestamp: '' },
    ]);
    // A fixed clock makes the fallback time predictable. It is used only for the message without a
    // timestamp; the human one keeps "1".
    const now = () => new Date('2026-02-03T04:05:06.000Z');
    expect(flowMessageToTopicMessage(human, 'T', now)).toMatchObject({
      message_id: 'h',
      topic_id: 'T',
      sender_type: 'human',
      sender_id: 'human',
      source: 'topic',
      timestamp: '1',
    });
    // Any sender type other than "human" becomes "agent", here from "bot", and the missing sender
    // id is filled to match.
    expect(flowMessageToTopicMessage(agent, 'T', now)).toMatchObject({
      sender_type: 'agent',
      sender_id: 'vantri-agent',
      timestamp: '2026-02-03T04:05:06.000Z',
    });
  });
});

describe('pickQuestionAndAnswer', () => {
  // The id doubles as the timestamp. Each message is normalized alone, so nothing is sorted and
  // the order in the test's array is the order searched.
  const message = (
    id: string,
    sender: string,
    content: string,
    extra: Record<string, unknown> = {},
  ) =>
    flowMessageToTopicMessage(
      normalizeMessages([{ id, sender_type: sender, content, timestamp: id, ...extra }])[0],
      'T',
    );

  it('keeps the answer before an unanswered question, skipping hidden and progress lines', () => {
    // Messages 3, 4 and 6 are filtered out as not visible. Of the rest, 1 sets the question, 2 the
    // answer, and 5 replaces the question, so the answer kept is older than the question. Without
    // the filter, "secret" and "notice" would win.
    const picked = pickQuestionAndAnswer([
      message('1', 'human', 'old question'),
      message('2', 'agent', '  the answer  '),
      message('3', 'agent', '[TASK_STATUS] working'),
      message('4', 'agent', 'secret', { metadata: { hidden: true } }),
      message('5', 'human', ' new question '),
      message('6', 'human', 'notice', { semantic_type: 'system' }),
    ]);
    expect(picked).toEqual({ question: 'new question', answer: 'the answer', answerId: '2' });
  });
});

describe('learning item', () => {
  // A flow's own entry decides the type first. For an id without one, "interview" anywhere in the
  // id gives "interview" and anything else gives "vantri_flow".
  it.each<[string, string]>([
    ['photo-question', 'photo_question'],
    ['mistake-review', 'mistake'],
    ['daily-review', 'daily_review'],
    ['mock-interview', 'mock_interview'],
    ['system-design-interview', 'system_design_interview'],
    ['career-interview', 'interview'],
    ['education-math', 'vantri_flow'],
  ])('%p is saved as %p', (flowId, type) => {
    expect(vantriLearningItemType(flowId)).toBe(type);
  });

  // The topic ids differ so that a swap between them would show, and the empty observed topic
  // stands for one that must be left out.
  const base = {
    question: 'Q',
    answer: 'A',
    readTopicId: 'R',
    sessionTopicId: 'S',
    observedTopicId: '',
  };

  it('keeps the field order and leaves out what does not apply', () => {
    const body = buildLearningItemBody({
      ...base,
      flowId: 'education-math',
      config: vantriMobileFlowConfig('education-math'),
    });
    // Compared as JSON text because toEqual ignores key order. The exact text also shows that
    // subject, observed_topic_id and answer_message_id are absent when they do not apply.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        item_type: 'vantri_flow',
        title: '拍照答疑',
        content: 'Q',
        answer: 'A',
        knowledge_points: [],
        error_reasons: [],
        source_metadata: {
          source_type: 'education-math',
          flow_id: 'education-math',
          topic_id: 'R',
          fixed_topic_id: 'S',
          source: 'mivo-vantri-mobile',
          auto_classify: true,
        },
      }),
    );
  });

  it('marks interview flows and mistake reviews', () => {
    const interview = buildLearningItemBody({
      ...base,
      observedTopicId: 'O',
      flowId: 'career-interview',
      config: vantriMobileFlowConfig('career-interview'),
    });
    expect(interview).toMatchObject({
      title: '职场面试训练',
      item_type: 'interview',
      subject: 'interview',
    });
    // Object.keys follows insertion order, so this pins subject between answer and
    // knowledge_points; the next check does the same for observed_topic_id.
    expect(Object.keys(interview)).toEqual([
      'item_type',
      'title',
      'content',
      'answer',
      'subject',
      'knowledge_points',
      'error_reasons',
      'source_metadata',
    ]);
    expect(Object.keys(interview.source_metadata as object)).toEqual([
      'source_type',
      'flow_id',
      'topic_id',
      'fixed_topic_id',
      'observed_topic_id',
      'source',
      'auto_classify',
    ]);
    const mistake = buildLearningItemBody({
      ...base,
      flowId: 'mistake-review',
      config: vantriMobileFlowConfig('mistake-review'),
    });
    // The reasons come from the flow's catalogue entry; a flow that lists none gets an empty
    // array, as in the field order test.
    expect(mistake.error_reasons).toEqual(['待复盘错因']);
  });
});

describe('a platform that never answers', () => {
  let silent: TestHttpServer;
  beforeAll(async () => {
    silent = await startTestHttpServer(() => new Promise(() => undefined));
    testConfig.apiUrl = silent.url;
  });
  afterAll(() => silent.close());

  // A message read that got no answer must not look like a conversation with nothing to save, and
  // the screen says that Mivo could not be reached rather than that the save failed.
  it('fails the session, the save and the message read as unanswered', async () => {
    // Passing 300 ms replaces the 30000 ms default, so the test ends quickly. Each catch turns the
    // rejection into a value, so Promise.all collects all three errors and does not stop at the
    // first.
    const failures = await Promise.all([
      requestFlowSession('tok', 'photo-question', 300).catch((error: unknown) => error),
      postLearningItem('tok', { content: 'Q' }, 300).catch((error: unknown) => error),
      fetchFlowMessages('tok', 'T', 300).catch((error: unknown) => error),
    ]);
    // The message read replaces other errors with a blank one, so a true in third place shows that
    // an unanswered error is passed on unchanged.
    expect(failures.map(isNoAnswer)).toEqual([true, true, true]);
    // The requests run at the same time and may arrive in any order, hence the sort. The list also
    // proves that each one reached the server before it timed out.
    expect(silent.requests.map((request) => request.url).sort()).toEqual([
      '/vantri/agent-chat/messages?topic_id=T&limit=120',
      '/vantri/agent-chat/session',
      '/vantri/learning/items',
    ]);
  });
});
