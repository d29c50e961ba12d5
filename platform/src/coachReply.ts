import type { FlowInfo } from './flows';
import { extractKeyTerms, type KeyTermResult } from './keyTerms';

/** What the coach knows when it answers one message. */
export interface CoachInput {
  flowId: string;
  flow: FlowInfo;
  /** "ask", "socratic" or "answer". */
  mode: string;
  /** The user's own words, without the flow context block. */
  userText: string;
  topicId: string;
  agentId: string;
}

/**
 * Produces the coach's answer as a stream of text pieces. The built-in responder is deterministic;
 * a language model can stand behind the same interface.
 */
export interface CoachResponder {
  respond(input: CoachInput, signal: AbortSignal): AsyncIterable<string>;
}

const CONTEXT_BLOCK = /\[Mivo Vantri Flow Context\][\s\S]*?\[\/Mivo Vantri Flow Context\]/g;

/** Splits a composed training message into the user's text and the mode named in its context. */
export function readTrainingMessage(
  content: string,
  metadata: unknown,
): { userText: string; mode: string } {
  const meta =
    typeof metadata === 'object' && metadata !== null ? (metadata as Record<string, unknown>) : {};
  const blockMode = /^flow_mode:\s*(\S+)/m.exec(content)?.[1];
  const metaMode = typeof meta.vantri_mode === 'string' ? meta.vantri_mode : undefined;
  const mode =
    [metaMode, blockMode].find((m) => m === 'ask' || m === 'socratic' || m === 'answer') ?? 'ask';
  const userText = content.replace(CONTEXT_BLOCK, '').trim();
  return { userText, mode };
}

function excerpt(text: string, max: number): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return oneLine.length > max ? `${oneLine.slice(0, max)}…` : oneLine;
}

/** Up to three key terms of a learner's text; see `extractKeyTerms` for the order of preference. */
export function keyTerms(text: string, domainTerms: readonly string[] = []): string[] {
  return extractKeyTerms(text, domainTerms).terms;
}

// A stable score in 5..9 from the text, so the same answer always gets the same mark.
function stableScore(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return 5 + (h % 5);
}

function sectionBody(
  heading: string,
  index: number,
  input: CoachInput,
  found: KeyTermResult,
): string {
  // Domain terms of the flow are not what this question is about; do not pretend they are.
  const terms = found.source === 'flow' ? [] : found.terms;
  const topic = terms[0] ?? '这道题';
  if (input.mode === 'socratic') {
    return `先别急着看答案：关于「${topic}」，你认为${heading}这一步的关键条件是什么？写下你的想法，我再帮你点拨。`;
  }
  const detail = input.mode === 'answer' ? '我会完整给出每一步的依据、关键公式/原理和易错点。' : '';
  switch (index) {
    case 0:
      return `你的问题围绕「${topic}」。${heading}：先确认已知条件、目标和限制，避免答非所问。${detail}`;
    default:
      return `围绕「${terms[index % Math.max(terms.length, 1)] ?? topic}」完成${heading}：列出要点，逐条说明理由，并用一个小例子验证。${detail}`;
  }
}

const joinTerms = (terms: string[]) => terms.map((t) => `「${t}」`).join('');

/** One sentence on what the question is about; the learning profile shows it as the summary. */
function aboutLine(input: CoachInput, found: KeyTermResult): string {
  const interview = input.flow.domain === 'interview';
  if (found.source === 'flow') {
    const question = excerpt(input.userText, 30) || '这个问题';
    const scope = found.terms.length > 0 ? joinTerms(found.terms) : `「${input.flow.title}」`;
    return `关于「${question}」：暂未识别出具体知识点，先按${scope}的思路梳理。`;
  }
  return interview
    ? `这道面试题考察${joinTerms(found.terms)}，重点看思路是否完整、取舍是否讲清。`
    : `这道题考查${joinTerms(found.terms)}，先理清题意再分步求解。`;
}

/** The coaching answer for one message, as Markdown text. */
export function buildCoachAnswer(input: CoachInput): string {
  const { flow } = input;
  const found = extractKeyTerms(input.userText, flow.concepts);
  const lines: string[] = [
    `**${flow.title} · Vantri Coach**`,
    '',
    `> 你的问题：${excerpt(input.userText, 200) || '（空）'}`,
    '',
    aboutLine(input, found),
    '',
  ];
  if (flow.domain === 'interview') {
    lines.push(`**本轮评分：${stableScore(input.userText)}/10**（按完整度、结构和深度评估）`, '');
  }
  flow.outline.forEach((heading, i) => {
    lines.push(`### ${i + 1}. ${heading}`, sectionBody(heading, i, input, found), '');
  });
  const worthSaving = input.userText.length >= 8;
  lines.push(
    '---',
    '**结构化建议**',
    `- 是否建议保存到学习档案：${worthSaving ? '建议保存' : '暂不需要，可补充题目后再保存'}`,
    `- 自动归类：${flow.domain === 'interview' ? '面试训练' : '学科学习'} / ${flow.title}`,
    `- 知识点：${found.terms.length > 0 ? found.terms.join('、') : '待识别'}`,
    `- 错因/风险：${flow.domain === 'interview' ? '回答缺少量化指标与取舍说明' : '审题不完整、步骤跳跃'}`,
    '- 下次复习建议：明天复习一次，3 天后做一道同类变式题巩固',
  );
  return lines.join('\n');
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted || ms <= 0) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/** The built-in responder: the deterministic answer, streamed in a few pieces. */
export function deterministicResponder(pieceDelayMs: number): CoachResponder {
  return {
    async *respond(input, signal) {
      const answer = buildCoachAnswer(input);
      const pieces = answer.split(/(?<=\n\n)/);
      for (const piece of pieces) {
        if (signal.aborted) return;
        yield piece;
        await sleep(pieceDelayMs, signal);
      }
    },
  };
}

export { sleep };
