/*
 * Checks which concepts are recognised in a question and what a saved learning item makes of them.
 * The first block calls extractKeyTerms directly, then follows questions that name no concept
 * through the coach's answer and the classification. The second block checks the points, title and
 * summary of classified items. No platform is started: everything here is a direct function call.
 */
import { buildCoachAnswer } from '../src/coachReply';
import { flowInfo } from '../src/flows';
import { extractKeyTerms } from '../src/keyTerms';
import { classify, titleFromQuestion } from '../src/learningClassify';

const answerFor = (flowId: string, userText: string) =>
  buildCoachAnswer({
    flowId,
    flow: flowInfo(flowId),
    mode: 'ask',
    userText,
    topicId: 't',
    agentId: 'a',
  });

/**
 * The title is the flow's general one, the question sits behind a context block, and no points are
 * given. Whatever comes out must therefore be derived from the question or the coach's answer.
 */
const classifyFor = (flowId: string, question: string) =>
  classify({
    title: flowInfo(flowId).title,
    content: `[Mivo Vantri Flow Context]\nflow_mode: ask\n[/Mivo Vantri Flow Context]\n${question}`,
    answer: answerFor(flowId, question),
    knowledgePoints: [],
    errorReasons: [],
    autoClassify: true,
    flowId,
  });

describe('key terms', () => {
  // The comparison includes order, and the expected terms stand in the order in which the text
  // names them. In the acceleration case the text also contains 速度 by itself, yet only the longer
  // 加速度 may come out.
  it.each([
    ['school math', '二次函数 y = x² − 4x + 3 的顶点坐标是多少？', ['二次函数', '顶点坐标']],
    ['a written-out linear equation', '3x + 5 = 20，x 等于多少？', ['一元一次方程']],
    ['a written-out quadratic equation', '解 x^2 - 5x + 6 = 0', ['一元二次方程']],
    ['an equation sign without a variable is no equation', '1 + 1 = 2 对吗？', []],
    ['a named concept wins over the equation shape', 'f(x) = 2x 怎么求导', ['导数']],
    ['physics, the longer concept wins', '经过 5 秒速度达到 20 m/s，求加速度', ['加速度']],
    [
      'programming, specific terms over generic',
      '给定一个数组，如何在 O(n) 时间内找出两数之和？能做到 O(1) 空间吗？',
      ['数组', '复杂度分析', '两数之和'],
    ],
    ['system design', '请面试我：设计一个短视频推荐系统', ['短视频推荐系统']],
    ['spaces between Chinese and Latin do not matter', 'LRU缓存怎么实现', ['LRU 缓存']],
    [
      'English grammar named in English',
      'What is the difference between the present perfect and the past simple?',
      ['现在完成时', '一般过去时'],
    ],
    // Latin terms stand as words: "capital" holds no "CAP", "going" no "Go".
    ['no concept inside a longer word', 'The capital is going to grow', []],
    // Words of the text that name no concept are no key terms.
    ['words about the attachments', '两个附件里的截图是什么？', []],
    ['markup', '<script>alert(1)</script>', []],
    ['an unknown subject', '稀土元素为什么叫稀土？', []],
  ])('%s', (_name, text, expected) => {
    expect(extractKeyTerms(text)).toEqual(expected);
  });

  it('leaves a question that names nothing without knowledge points, in the answer and when saved', () => {
    for (const [flowId, question] of [
      ['ai-interview', '请帮我看看这道题怎么做'],
      ['photo-question', '两个附件里的截图是什么？'],
      ['mistake-review', '<script>alert(1)</script>'],
    ]) {
      const answer = answerFor(flowId, question);
      // The m flag ties the pattern to one whole line, so no term may follow the placeholder.
      expect(answer).toMatch(/^- 知识点：待识别$/m);
      expect(answer).toContain('暂未识别出具体知识点');
      // The flow has concepts of its own. None of them may be quoted as if the question had named
      // it.
      for (const term of flowInfo(flowId).concepts) expect(answer).not.toContain(`「${term}」`);
      expect(classifyFor(flowId, question).knowledgePoints).toEqual([]);
    }
  });
});

describe('learning item classification', () => {
  it('takes the knowledge points, title and summary from the question, not the request or the score', () => {
    const item = classifyFor('system-design-interview', '请面试我：设计一个短视频推荐系统');
    expect(item.knowledgePoints).toEqual(['短视频推荐系统']);
    // The request before the colon is dropped from the title.
    expect(item.structured.title).toBe('设计一个短视频推荐系统');
    expect(item.structured.summary).toContain('短视频推荐系统');
    expect(item.structured.summary).not.toMatch(/评分|\/10/);
  });

  // Only a request is removed: 请假条 also begins with 请 but stays whole. Long titles end at a comma
  // or between words, followed by an ellipsis, not in the middle of a word.
  it.each([
    ['请讲解：二次函数的顶点', '二次函数的顶点'],
    ['Please explain: the present perfect', 'the present perfect'],
    ['请假条怎么写', '请假条怎么写'],
    [
      '设计一个短视频推荐系统，支持千万 DAU，需要考虑冷启动、实时特征、召回和排序的延迟预算',
      '设计一个短视频推荐系统，支持千万 DAU…',
    ],
    [
      'Explain how a consistent hashing ring rebalances keys when nodes join',
      'how a consistent hashing ring rebalances…',
    ],
  ])('titles %s as %s', (question, title) => {
    expect(titleFromQuestion(question)).toBe(title);
  });
});
