/*
 * Checks the two rules that turn live activity into notices: one message is weighed against the
 * user's current situation, and two snapshots of run statuses are compared to find the runs that
 * have just ended. The message builders default to a case that does raise a notification, so a
 * table row overrides only the fields it tests. A finished run then yields a banner titled from
 * the given language's table, or null.
 */
import { en, zh } from '@/i18n';
import type { RunStatus } from '@/realtime/runStatus';
import type { TopicMessage } from '@/realtime/topicMessage';

import { messageNotice, type MessageNoticeContext } from './messageRules';
import { isFinishedRun, newlyFinishedRuns, runAlert } from './runAlerts';

/**
 * Passed as `since`: the default message at 12:05 is newer and counts, while the history row at
 * 11:00 is older and raises nothing.
 */
const START = Date.parse('2027-03-10T12:00:00Z');

const message = (fields: Partial<TopicMessage> = {}): TopicMessage => ({
  message_id: 'm-1',
  topic_id: 't-1',
  sender_id: 'coach',
  sender_type: 'agent',
  source: 'topic',
  content_type: 'text',
  semantic_type: 'post',
  content: '配方得 y = (x − 2)² − 1，顶点为 (2, −1)。',
  timestamp: '2027-03-10T12:05:00Z',
  ...fields,
});

const context = (fields: Partial<MessageNoticeContext> = {}): MessageNoticeContext => ({
  enabled: true,
  sound: false,
  appActive: true,
  topicOnScreen: '',
  userId: 'u-1',
  since: START,
  agentName: (id) => (id === 'coach' ? 'Vantri Coach' : ''),
  ...fields,
});

describe('a message raises a notification', () => {
  // Columns are the message overrides, the context overrides and whether a notice is expected. The
  // two 't-1' rows belong together: an open topic silences its messages only while the app is
  // active.
  it.each<[string, Partial<TopicMessage>, Partial<MessageNoticeContext>, boolean]>([
    ['from the agent, user on another screen', {}, { topicOnScreen: 't-2' }, true],
    ['from the agent, user on no topic', {}, {}, true],
    ['the topic on screen', {}, { topicOnScreen: 't-1' }, false],
    [
      'the topic on screen, app in the background',
      {},
      { topicOnScreen: 't-1', appActive: false },
      true,
    ],
    ['the user’s own message', { sender_type: 'human', sender_id: 'u-1' }, {}, false],
    ['own id even when marked agent', { sender_id: 'u-1' }, {}, false],
    ['hidden by metadata', { metadata: { hidden: true } }, {}, false],
    ['a streaming copy', { message_id: 'stream:1', is_streaming: true }, {}, false],
    ['a progress line', { content: 'Time: 12:00:01\nProgress: 40%' }, {}, false],
    [
      'a task-status line',
      { content: '[TASK_STATUS] action=command:ls status=running' },
      {},
      false,
    ],
    ['a task request', { semantic_type: 'task_request' }, {}, false],
    ['only a source-tag box', { content: '┌─ 来源标识\n│ web\n└──' }, {}, false],
    ['history written before the app started', { timestamp: '2027-03-10T11:00:00Z' }, {}, false],
    ['the switch off', {}, { enabled: false }, false],
    ['nobody signed in', {}, { userId: '' }, false],
  ])('%s → %s', (_name, fields, ctx, raised) => {
    expect(messageNotice(message(fields), context(ctx)) !== null).toBe(raised);
  });

  it('names the agent, shows the visible text cut short and opens the topic', () => {
    const notice = messageNotice(
      message({
        content: `${'很长的讲解 '.repeat(60)}`,
        metadata: { display_content: '第一步：配方' },
      }),
      context({ sound: true }),
    );
    // The long `content` leaves no trace in the body, because `display_content` takes its place.
    expect(notice).toEqual({
      title: 'Vantri Coach',
      body: '第一步：配方',
      target: { kind: 'topic', topicId: 't-1' },
      sound: true,
    });
    const long = messageNotice(message({ content: 'a'.repeat(500) }), context());
    // The limit includes the ellipsis: 500 letters become 139 plus "…". `Array.from` counts code
    // points, not UTF-16 units.
    expect(Array.from(long?.body ?? '')).toHaveLength(140);
    expect(long?.body.endsWith('…')).toBe(true);
  });
});

describe('a finished run raises a banner', () => {
  const status = (fields: Partial<RunStatus>): RunStatus => ({
    topicId: 't-1',
    agentId: 'coach',
    statusLines: [],
    startedAt: 0,
    updatedAt: 0,
    expiresAt: 0,
    ...fields,
  });
  const working = status({ statusKind: 'running', statusText: 'Agent 正在工作' });
  const stopped = status({ statusKind: 'done', statusText: 'Agent 已完成本轮执行' });
  const streamed = status({ statusKind: 'response', statusText: 'Agent 输出完成' });

  // Two rows share the kind 'response' and differ only in their text, so the kind alone does not
  // settle whether a run has finished.
  it.each([
    ['working', working, false],
    ['typing stopped', stopped, true],
    ['stream finished', streamed, true],
    ['stream in progress', status({ statusKind: 'response', statusText: 'Agent 正在输出' }), false],
  ])('%s: finished %s', (_name, record, finished) => {
    expect(isFinishedRun(record)).toBe(finished);
  });

  it('announces a run once, even when it reports its end twice', () => {
    expect(newlyFinishedRuns({ 't-1': working }, { 't-1': stopped })).toEqual([stopped]);
    // The earlier snapshot already had this topic as finished, so the second end report is not
    // news.
    expect(newlyFinishedRuns({ 't-1': stopped }, { 't-1': streamed })).toEqual([]);
    // A topic absent from the earlier snapshot counts as not yet finished, so a run first seen at
    // its end is still announced.
    expect(newlyFinishedRuns({}, { 't-1': streamed })).toEqual([streamed]);
  });

  // Unlike a message, a finished run raises nothing while the app is in the background.
  it.each([
    ['elsewhere in the app', { topicOnScreen: 't-2' }, en, 'Coach replied'],
    ['in Chinese', {}, zh, 'Coach 已回复'],
    ['looking at the topic', { topicOnScreen: 't-1' }, en, null],
    ['in the background', { appActive: false }, en, null],
    ['alerts off', { enabled: false }, en, null],
  ] as const)('%s → %s', (_name, ctx, table, title) => {
    // `ctx` is spread last so a row can override the defaults; the agent name is fixed, leaving
    // the title to depend on the language table alone.
    const alert = runAlert(
      stopped,
      { enabled: true, appActive: true, topicOnScreen: '', agentName: () => 'Coach', ...ctx },
      table.notifications,
    );
    expect(alert).toEqual(
      title === null ? null : { title, body: '', target: { kind: 'topic', topicId: 't-1' } },
    );
  });
});
