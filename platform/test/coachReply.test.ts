import { readAttachments } from '../src/coachAttachments';
import { buildModelMessages, clipToTokens, estimateTokens } from '../src/coachPrompt';
import { BUILT_IN_NOTE, buildCoachAnswer, type CoachInput } from '../src/coachReply';
import { flowInfo } from '../src/flows';

function input(flowId: string, userText: string, mode = 'ask'): CoachInput {
  return { flowId, flow: flowInfo(flowId), mode, userText, topicId: 't', agentId: 'a' };
}

/** The body under each "### n. heading" of an answer. */
function sections(answer: string): string[] {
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
  it.each(FLOWS.flatMap((flow) => ['ask', 'socratic', 'answer'].map((mode) => [flow, mode])))(
    '%s / %s: every heading says something of its own',
    (flowId, mode) => {
      const answer = buildCoachAnswer(input(flowId, '讲讲二次函数的顶点式怎么求', mode));
      const bodies = sections(answer);
      expect(bodies).toHaveLength(flowInfo(flowId).outline.length);
      expect(new Set(bodies).size).toBe(bodies.length);
      expect(answer).toContain(BUILT_IN_NOTE);
    },
  );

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

  it('answers a challenge prompt from the catalogue: its concepts, rubric and follow-ups', () => {
    const prompt =
      '请讲解这道 Vantri 题并进行追问：高中物理：牛顿第二定律受力分析\n\n质量 2 kg 的木块放在倾角 30° 的斜面上…';
    const answer = buildCoachAnswer(input('education-physics', prompt));
    expect(answer).toContain('这道题是「高中物理：牛顿第二定律受力分析」');
    expect(answer).toMatch(/- 知识点：受力分析、牛顿第二定律、滑动摩擦力$/m);
    const interview = buildCoachAnswer(
      input(
        'system-design-interview',
        '请讲解这道 Vantri 题并进行追问：职场面试：用 STAR 讲一次失败的项目',
      ),
    );
    expect(interview).toContain('STAR 结构');
  });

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

describe('attachments of a message', () => {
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
    const history = Array.from({ length: 30 }, (_, i) => ({
      role: (i % 2 === 0 ? 'user' : 'assistant') as 'user' | 'assistant',
      text: `第${i}条：${'很长的内容'.repeat(40)}`,
    }));
    const messages = buildModelMessages(
      { ...input('photo-question', '继续', 'socratic'), history },
      { historyTokens: 1000, images: true },
    );
    const middle = messages.slice(1, -1).map((m) => String(m.content));
    expect(middle.length).toBeGreaterThan(1);
    expect(middle.length).toBeLessThan(30);
    expect(middle[middle.length - 1].startsWith('第29条')).toBe(true);
    expect(middle.reduce((sum, text) => sum + estimateTokens(text), 0)).toBeLessThanOrEqual(1000);
    expect(String(messages[0].content)).toContain('模式：苏格拉底');
    expect(messages[messages.length - 1]).toEqual({ role: 'user', content: '继续' });
  });

  it('cuts long text to about the tokens asked for and says so', () => {
    const clipped = clipToTokens('汉'.repeat(500), 100);
    expect(estimateTokens(clipped)).toBeLessThanOrEqual(110);
    expect(clipped.endsWith('（已截断）')).toBe(true);
    expect(clipToTokens('short', 100)).toBe('short');
  });
});
