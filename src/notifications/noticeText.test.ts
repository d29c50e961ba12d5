/*
 * Pins how an agent's Markdown reply becomes notification text. The first group calls
 * `plainNoticeText` directly with a full coach answer and a table of small inputs. The second
 * sends a message through `messageNotice`, whose sender, topic and time gates must all pass before
 * the same text conversion runs, so its fixtures are set to pass each of them.
 */
import type { TopicMessage } from '@/realtime/topicMessage';

import { messageNotice } from './messageRules';
import { plainNoticeText } from './noticeText';

/** How the local coach's answers begin: a title line, its note and the question quoted, then prose. */
const COACH_ANSWER = [
  '**每日练习 · Vantri Coach**',
  '',
  '> 这是内置 Coach 的规则化讲解，不调用语言模型。要让模型来回答，请在启动平台时设置 MIVO_COACH_MODEL_URL。',
  '',
  '> 你的问题：2x + 3 = 7',
  '',
  '这是一道一元一次方程题：解得 x = 2，下面是完整步骤。',
  '',
  '### 1. 讲解',
  '移项得 `2x = 4`，再两边除以 **2**。',
  '',
  '---',
  '**结构化建议**',
  '- 知识点：一元一次方程',
].join('\n');

describe('plainNoticeText', () => {
  it('keeps the words of a coach answer and leaves out its note and the quoted question', () => {
    expect(plainNoticeText(COACH_ANSWER)).toBe(
      '每日练习 · Vantri Coach 这是一道一元一次方程题：解得 x = 2，下面是完整步骤。 讲解 移项得 2x = 4，再两边除以 2。 结构化建议 知识点：一元一次方程',
    );
  });

  // Underscores and stars inside words stay because the single-mark patterns need a non-word
  // character before the opening mark. Table rows lose their outer pipes first, so `| 1 | 2 |`
  // gives `1 · 2` and not a leading dot. Escapes are undone last, so the star of `x\*y` is not
  // read as emphasis.
  it.each([
    ['emphasis and code', 'a *b* c __d__ `e` ~~f~~', 'a b c d e f'],
    [
      'links and pictures keep their words',
      'see [the page](https://x.test) ![a graph](g.png)',
      'see the page a graph',
    ],
    [
      'words with marks inside stay whole',
      'snake_case_name and 2*3*4',
      'snake_case_name and 2*3*4',
    ],
    ['lists, tasks and numbered steps', '1. one\n2) two\n- [x] done\n* star', 'one two done star'],
    ['a table', '| a | b |\n| --- | :-: |\n| 1 | 2 |', 'a · b 1 · 2'],
    ['HTML tags and escapes', '<b>hi</b> x\\*y', 'hi x*y'],
    ['a code fence keeps its lines', '```ts\nconst x = 1;\n```', 'const x = 1;'],
    ['only a quote leaves nothing', '> a note\n>\n> more', ''],
  ])('%s', (_case, markdown, plain) => {
    expect(plainNoticeText(markdown)).toBe(plain);
  });
});

describe('a message notice', () => {
  const message = (content: string): TopicMessage => ({
    message_id: 'm-1',
    topic_id: 't-1',
    sender_id: 'coach',
    sender_type: 'agent',
    source: 'topic',
    content_type: 'text',
    semantic_type: 'post',
    content,
    timestamp: '2027-03-10T12:05:00Z',
  });
  // An active app silences only the topic on screen; with "" here, `t-1` still raises a notice.
  // The message's 12:05 is later than `since` at 12:00, so it counts as news.
  const context = {
    enabled: true,
    sound: false,
    appActive: true,
    topicOnScreen: '',
    userId: 'u-1',
    since: Date.parse('2027-03-10T12:00:00Z'),
    agentName: () => 'Vantri Coach',
  };

  it('shows the plain words of the reply, not its Markdown', () => {
    const notice = messageNotice(message(COACH_ANSWER), context);
    expect(notice?.body.startsWith('每日练习 · Vantri Coach 这是一道一元一次方程题')).toBe(true);
    expect(notice?.body).not.toMatch(/[*>#`]|内置 Coach/);
  });

  // Every gate passes here; the null comes from the text being empty once the quoted line is
  // dropped.
  it('raises nothing for a reply that is only a quoted note', () => {
    expect(messageNotice(message('> 这是内置 Coach 的规则化讲解。'), context)).toBeNull();
  });
});
