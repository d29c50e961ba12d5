/*
 * Checks the text the built-in coach writes for a question, and what is sent when a language model
 * answers instead. Most tests build a CoachInput with input(), pass it to buildCoachAnswer and
 * look for phrases that must or must not appear. What went before in a conversation is handed in
 * through the input, as history or as a flag, so the tests share no changing state and can run in
 * any order. The last groups call the attachment reader, the model message builder and the token
 * clipping directly.
 */
import { readAttachments } from '../src/coachAttachments';
import { buildModelMessages, clipToTokens, estimateTokens } from '../src/coachPrompt';
import {
  BUILT_IN_NOTE,
  buildCoachAnswer,
  type CoachInput,
  type CoachTurn,
} from '../src/coachReply';
import { flowInfo } from '../src/flows';

/**
 * The flow is looked up from flowId, so the two agree unless a test overrides one. extra is spread
 * last and therefore wins over the defaults; history, note and builtInNoteShown come in that way.
 */
function input(
  flowId: string,
  userText: string,
  mode = 'ask',
  extra: Partial<CoachInput> = {},
): CoachInput {
  return { flowId, flow: flowInfo(flowId), mode, userText, topicId: 't', agentId: 'a', ...extra };
}

/** The body under each "### n. heading" of an answer. */
function sections(answer: string): string[] {
  // The split drops the headings themselves, and slice(1) drops the title above the first one. The
  // structured advice has no numbered heading and would stick to the last body, so each part is
  // cut at the '---' line. For 'T\n### 1. A\nfoo\n### 2. B\nbar\n---\nadvice' the result is
  // ['foo', 'bar'].
  return answer
    .split(/^### \d+\. .+$/m)
    .slice(1)
    .map((part) => part.split('\n---\n')[0].trim());
}

const FLOWS = [
  'photo-question',
  'mistake-review',
  'daily-review',
  'mock-interview',
  'system-design-interview',
  'education',
  'career-interview',
  'ai-interview',
];

describe('built-in coach answer', () => {
  // Eight flows in three modes give 24 cases. They share one question, so a difference between
  // answers comes from the flow or the mode.
  it.each(FLOWS.flatMap((flow) => ['ask', 'socratic', 'answer'].map((mode) => [flow, mode])))(
    '%s / %s: every heading says something of its own',
    (flowId, mode) => {
      const answer = buildCoachAnswer(input(flowId, '讲讲二次函数的顶点式怎么求', mode));
      const bodies = sections(answer);
      // The outline of the flow decides how many headings an answer has, so a flow can gain a
      // heading without a change here. The set then shrinks if two headings share the same body.
      expect(bodies).toHaveLength(flowInfo(flowId).outline.length);
      expect(new Set(bodies).size).toBe(bodies.length);
      expect(answer).toContain(BUILT_IN_NOTE);
    },
  );

  // 3x + 5 = 20 becomes 3x = 15 and then x = 5. The question does not contain 'x = 5' itself, so
  // quoting it back in socratic mode cannot trip the negative check.
  it('works a linear equation out, and keeps the answer back in socratic mode', () => {
    const solved = buildCoachAnswer(input('photo-question', '3x + 5 = 20，x 等于多少？'));
    expect(solved).toContain('3x = 15');
    expect(solved).toContain('所以 **x = 5**');
    expect(solved).toMatch(/- 知识点：一元一次方程$/m);
    const hinted = buildCoachAnswer(
      input('photo-question', '3x + 5 = 20，x 等于多少？', 'socratic'),
    );
    expect(hinted).not.toContain('x = 5');
    expect(hinted).toContain('第一步');
  });

  // The challenge is found by the title in the first line of the prompt. The second prompt has no
  // body below its title and must still be found; 'STAR 结构' is not in that prompt, so it cannot
  // come from quoting the question.
  it('answers a challenge prompt from the catalogue: its concepts, rubric and follow-ups', () => {
    const prompt =
      '请讲解这道 Vantri 题并进行追问：高中物理：牛顿第二定律受力分析\n\n质量 2 kg 的木块放在倾角 30° 的斜面上…';
    const answer = buildCoachAnswer(input('education-physics', prompt));
    expect(answer).toContain('这道题是「高中物理：牛顿第二定律受力分析」');
    expect(answer).toMatch(/- 知识点：受力分析、牛顿第二定律、滑动摩擦力$/m);
    // The sections work with the challenge's first concept.
    expect(answer).toContain('「受力分析」常见的错');
    const interview = buildCoachAnswer(
      input(
        'system-design-interview',
        '请讲解这道 Vantri 题并进行追问：职场面试：用 STAR 讲一次失败的项目',
      ),
    );
    expect(interview).toContain('STAR 结构');
  });

  // The expected text has spaces around the operators whatever the learner typed: '2+2' comes back
  // as '2 + 2 = 4'.
  it.each([
    ['solve 3x + 5 = 20', '所以 **x = 5**'],
    ['what is 17 + 25?', '17 + 25 = 42'],
    ['what is 2+2', '2 + 2 = 4'],
    ['计算 17 + 25', '17 + 25 = 42'],
  ])('works %s out instead of answering with the outline alone', (question, worked) => {
    expect(buildCoachAnswer(input('photo-question', question))).toContain(worked);
  });

  it("names the right answer of a mistake and checks the learner's own value", () => {
    // 2(x+3) = 10 gives x + 3 = 5 and x = 2. The learner's 7 gives 2 × 10 = 20 on the left against
    // 10 on the right, which is the check the answer must show.
    const question = '我把 2(x+3)=10 解成 x=7，错在哪？';
    const answer = buildCoachAnswer(input('mistake-review', question));
    expect(answer).toContain('正确答案是 x = 2');
    expect(answer).toContain('所以 **x = 2**');
    expect(answer).toContain(
      '把你的答案 x = 7 代入原方程：左边 = 20，右边 = 10，20 ≠ 10，所以 x = 7 不是这个方程的解。',
    );
    expect(answer).toContain('你的答案是 x = 7');
    // Socratic mode checks the value but leaves finding the answer to the learner.
    const hinted = buildCoachAnswer(input('mistake-review', question, 'socratic'));
    expect(hinted).toContain('把你的 x = 7 代回原方程：左边 = 20，右边 = 10，不相等。');
    expect(hinted).not.toContain('x = 2');
    // 3 × 5 + 5 = 20 on both sides, so the value is confirmed and the advice to look for the wrong
    // step has to go.
    const right = buildCoachAnswer(input('mistake-review', '3x + 5 = 20，我算出 x = 5，对吗？'));
    expect(right).toContain('左边 = 20，右边 = 20，两边相等，你的答案是对的。');
    expect(right).not.toContain('找出你是在哪一步出的错');
  });

  // The quoted question is the typed text without its links. Attachments are spoken of by name,
  // and the id inside their address must not leak into the answer.
  it('names what was attached and says what it cannot read', () => {
    const answer = buildCoachAnswer(
      input(
        'photo-question',
        '这道题\n\n![p (1).png](http://h/media/m_abcdefghijkl/p%20%281%29.png)\n\n[file:notes.txt](http://h/media/m_bcdefghijklm/notes.txt)\n\n[FILE_CONTENT name="notes.txt"]\n2x = 8\n[/FILE_CONTENT]',
      ),
    );
    expect(answer).toContain('> 你的问题：这道题');
    expect(answer).toContain(
      '你附上了图片「p (1).png」、文件「notes.txt」。已读到「notes.txt」里的文字。',
    );
    expect(answer).toContain('看不到图片');
    expect(answer).not.toContain('m_abcdefghijkl');
  });
});

describe('interview marks', () => {
  // The last coach turn ends with a question after the label '下一轮追问：'. The marked answer must
  // quote that question alone, without the label and without the advice below the '---' line.
  const coachAsked: CoachTurn[] = [
    { role: 'user', text: '请面试我：LRU 缓存' },
    {
      role: 'assistant',
      text: '### 4. 下一轮追问\n下一轮追问：如果容量很大，get 和 put 怎样保持 O(1)？\n\n---\n**结构化建议**',
    },
  ];
  const answer =
    '用哈希表存键到链表节点的映射，双向链表按访问顺序排列，淘汰时删尾部节点，都是 O(1)。';

  // The last row uses the same answer that earns a mark in the next test; only the history
  // differs, as no coach turn stands in it. The two rows before it do follow a coach's question,
  // but are a new request and a question back.
  it.each([
    ['the first message of a topic', '请面试我：设计一个短视频推荐系统', []],
    ['a new request after the coach asked', '换一道：讲讲 Redis 的持久化', coachAsked],
    ['a question of its own', '双向链表为什么比单向的好？', coachAsked],
    ['an answer when the coach has not spoken', answer, [{ role: 'user', text: '你好' }]],
  ] as [string, string, CoachTurn[]][])('gives %s no mark', (_name, question, history) => {
    const text = buildCoachAnswer(input('mock-interview', question, 'ask', { history }));
    expect(text).not.toContain('本轮评分');
    expect(text).not.toMatch(/\d\/10/);
    expect(text).not.toContain('你的回答还很短');
    expect(text).toContain('这一轮还没有你的回答，先不打分。');
  });

  // The marks are checked as ranges, 5 to 9 for the full answer and 3 to 5 for the short one, so
  // the scoring can be tuned within them.
  it("marks an answer to the coach's question and names that question", () => {
    const text = buildCoachAnswer(input('mock-interview', answer, 'ask', { history: coachAsked }));
    expect(text).toMatch(/\*\*本轮评分：[5-9]\/10\*\*/);
    expect(text).toContain('你回答的是上一轮的问题：如果容量很大，get 和 put 怎样保持 O(1)？');
    expect(text).not.toContain('先不打分');
    const short = buildCoachAnswer(
      input('mock-interview', '哈希表加双向链表。', 'ask', { history: coachAsked }),
    );
    expect(short).toMatch(/\*\*本轮评分：[3-5]\/10\*\*/);
    expect(short).toContain('你的回答还很短');
  });
});

describe("the built-in coach's note", () => {
  it('closes the first answer of a topic, above the structured advice, and no later one', () => {
    const first = buildCoachAnswer(input('photo-question', '讲讲勾股定理'));
    const lines = first.split('\n');
    expect(lines.filter((line) => line === BUILT_IN_NOTE)).toHaveLength(1);
    // Two lines up means the note, one blank line, then the '---' that opens the advice.
    expect(lines.indexOf(BUILT_IN_NOTE)).toBe(lines.indexOf('---') - 2);
    expect(lines.indexOf(BUILT_IN_NOTE)).toBeGreaterThan(
      lines.findLastIndex((l) => l.startsWith('### ')),
    );
    // The builder does not remember earlier answers; the caller has to say that the note was
    // already shown.
    const later = buildCoachAnswer(
      input('photo-question', '讲讲勾股定理', 'ask', { builtInNoteShown: true }),
    );
    expect(later).not.toContain('MIVO_COACH_MODEL_URL');
    expect(later.split('\n').slice(-6)[0]).toBe('**结构化建议**');
  });

  it('gives way to the line that says why the model did not answer, which opens the answer', () => {
    // A given note takes the third line, after the title and a blank line, and replaces the
    // closing note.
    const note = '> 语言模型（m）没有连上：模型服务返回 HTTP 500。以下是内置 Coach 的讲解。';
    const answer = buildCoachAnswer(input('photo-question', '讲讲勾股定理'), { note });
    expect(answer.split('\n').slice(0, 3)).toEqual(['**拍照答疑 · Vantri Coach**', '', note]);
    expect(answer).not.toContain(BUILT_IN_NOTE);
  });
});

describe('attachments of a message', () => {
  // The block's name matches no link, yet its text goes to b.pdf, the one file link in the
  // message, instead of making a third attachment.
  it('reads pictures, files and their extracted text, and leaves plain links as text', () => {
    const read = readAttachments(
      'see [docs](http://x/y) ![a.png](http://h/media/m_abcdefghijkl/a.png?exp=1&sig=2)\n\n[file:b.pdf](http://h/b.pdf)\n\n[FILE_CONTENT name="say \\"hi\\".txt"]\nhello\n[/FILE_CONTENT]',
    );
    expect(read.text).toBe('see [docs](http://x/y)');
    expect(read.attachments).toEqual([
      {
        kind: 'image',
        name: 'a.png',
        url: 'http://h/media/m_abcdefghijkl/a.png?exp=1&sig=2',
        mediaId: 'm_abcdefghijkl',
      },
      { kind: 'file', name: 'b.pdf', url: 'http://h/b.pdf', text: 'hello' },
    ]);
  });
});

describe('model request', () => {
  it('keeps the newest history within the token budget, oldest first', () => {
    // Each text is 5 × 40 = 200 characters after its number, over 6,000 for the 30 turns, so a
    // budget of 1,000 tokens has to leave some out.
    const history = Array.from({ length: 30 }, (_, i) => ({
      role: (i % 2 === 0 ? 'user' : 'assistant') as 'user' | 'assistant',
      text: `第${i}条：${'很长的内容'.repeat(40)}`,
    }));
    const messages = buildModelMessages(
      { ...input('photo-question', '继续', 'socratic'), history },
      { historyTokens: 1000, images: true },
    );
    // The first message holds the instructions and the last one the current question; what lies
    // between is the history that was kept.
    const middle = messages.slice(1, -1).map((m) => String(m.content));
    expect(middle.length).toBeGreaterThan(1);
    expect(middle.length).toBeLessThan(30);
    expect(middle[middle.length - 1].startsWith('第29条')).toBe(true);
    expect(middle.reduce((sum, text) => sum + estimateTokens(text), 0)).toBeLessThanOrEqual(1000);
    expect(String(messages[0].content)).toContain('模式：苏格拉底');
    expect(messages[messages.length - 1]).toEqual({ role: 'user', content: '继续' });
  });

  it('cuts long text to about the tokens asked for and says so', () => {
    // The limit of 110 leaves room for the marker added after the cut at about 100 tokens. Text
    // that already fits comes back unchanged, without a marker.
    const clipped = clipToTokens('汉'.repeat(500), 100);
    expect(estimateTokens(clipped)).toBeLessThanOrEqual(110);
    expect(clipped.endsWith('（已截断）')).toBe(true);
    expect(clipToTokens('short', 100)).toBe('short');
  });
});
