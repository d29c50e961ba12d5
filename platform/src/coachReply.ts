import { CHALLENGES, type Challenge } from './challengeCatalogue';
import {
  describeAttachments,
  readAttachments,
  type CoachAttachment,
  type ReadMessage,
} from './coachAttachments';
import { answeredQuestion } from './coachInterview';
import { solveMath, type Attempt, type MathSolution } from './coachSolver';
import type { FlowInfo } from './flows';
import { extractKeyTerms } from './keyTerms';
import { findBlocks, withoutSpans } from './textScan';

/** One earlier message of the topic, oldest first, as the coach may read it. */
export interface CoachTurn {
  role: 'user' | 'assistant';
  text: string;
}

/** A stored file of the asking user, for responders that read pictures. */
export interface CoachMedia {
  mimeType: string;
  data: Buffer;
}

/** What the coach knows when it answers one message. */
export interface CoachInput {
  flowId: string;
  flow: FlowInfo;
  /** "ask", "socratic" or "answer". */
  mode: string;
  /** The user's own words, without the flow context block (attachment tokens included). */
  userText: string;
  /** `userText` read once: the words without attachment tokens, and the attachments. */
  read?: ReadMessage;
  topicId: string;
  agentId: string;
  /** The lines of the app's flow context block, when the message carried one. */
  context?: string;
  /** Earlier messages of the topic, oldest first. */
  history?: CoachTurn[];
  /** Reads one of the asking user's stored files; files of anyone else are not found. */
  readMedia?: (mediaId: string) => CoachMedia | undefined;
  /** An earlier answer in the topic already carried the built-in coach's note. */
  builtInNoteShown?: boolean;
}

/** The message's words and attachments: as the platform read them, else read now. */
export function readOf(input: Pick<CoachInput, 'userText' | 'read'>): ReadMessage {
  return input.read ?? readAttachments(input.userText);
}

/**
 * Produces the coach's answer as a stream of text pieces. The built-in responder is deterministic;
 * a language model stands behind the same interface (`coachModel.ts`).
 */
export interface CoachResponder {
  respond(input: CoachInput, signal: AbortSignal): AsyncIterable<string>;
  /**
   * Pause between the coach's visible steps before the answer streams, in milliseconds; the
   * platform's `coachDelayMs` when absent. A model takes its own time, so it sets 0.
   */
  readonly stepDelayMs?: number;
}

const FLOW_CONTEXT = {
  open: '[Mivo Vantri Flow Context]',
  close: '[/Mivo Vantri Flow Context]',
} as const;

/** Splits a composed training message into the user's text, the mode and the app's context lines. */
export function readTrainingMessage(
  content: string,
  metadata: unknown,
): { userText: string; mode: string; context: string } {
  const meta =
    typeof metadata === 'object' && metadata !== null ? (metadata as Record<string, unknown>) : {};
  const blockMode = /^flow_mode:\s*(\S+)/m.exec(content)?.[1];
  const metaMode = typeof meta.vantri_mode === 'string' ? meta.vantri_mode : undefined;
  const mode =
    [metaMode, blockMode].find((m) => m === 'ask' || m === 'socratic' || m === 'answer') ?? 'ask';
  const blocks = findBlocks(content, FLOW_CONTEXT);
  const userText = withoutSpans(content, blocks).trim();
  const first = blocks[0];
  const context = (first ? content.slice(first.innerStart, first.innerEnd) : '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !/^flow_(id|domain|mode):/.test(line))
    .join('\n');
  return { userText, mode, context };
}

function excerpt(text: string, max: number): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return oneLine.length > max ? `${oneLine.slice(0, max)}…` : oneLine;
}

/** Up to three key terms of a learner's text: known concepts only (see `extractKeyTerms`). */
export function keyTerms(text: string): string[] {
  return extractKeyTerms(text);
}

// Answers shorter than this are told to fill in their structure, and marked to match.
const SHORT_ANSWER = 40;

// A stable score from the text (3..5 for a short answer, else 5..9), so the same answer always
// gets the same mark.
function stableScore(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return text.length < SHORT_ANSWER ? 3 + (h % 3) : 5 + (h % 5);
}

/** The catalogue challenge a message is about: the app's challenge prompt names its title. */
export function challengeOf(text: string): Challenge | undefined {
  return CHALLENGES.find((challenge) => challenge.title && text.includes(challenge.title));
}

/**
 * The knowledge points of a message: the catalogue challenge's concepts, else the known concepts of
 * its words (or of its files' text when it has no words), else none.
 */
export function knowledgeTerms(read: ReadMessage): string[] {
  const challenge = challengeOf(read.text);
  if (challenge) return challenge.concepts.slice(0, 3);
  return extractKeyTerms(read.text || read.attachments.map((a) => a.text ?? '').join('\n'));
}

/** What every section of one answer draws on. */
interface Facts {
  input: CoachInput;
  read: ReadMessage;
  topic: string;
  question: string;
  solution: MathSolution | null;
  challenge?: Challenge;
  socratic: boolean;
  full: boolean;
  /** The coach's question this message answers (`''` when it cannot be quoted); null for none. */
  answered: string | null;
}

// ---- worked math ----

function solutionSteps(solution: MathSolution): string {
  if (solution.kind === 'undefined') {
    return `算式 ${solution.expression} 里出现了除以 0：除数不能为 0，这个算式没有意义。`;
  }
  if (solution.kind === 'expression') {
    const chain = [solution.expression, ...solution.steps].join(' = ');
    return [
      '按运算顺序：先算括号里的，再算乘除，最后算加减（分数先通分）。',
      `${chain}`,
      `结果：**${solution.value}**`,
    ].join('\n');
  }
  const lines = [`原方程：${solution.equation}`];
  solution.steps.forEach((step, i) => lines.push(`${i + 1}. ${step}`));
  if (solution.outcome === 'one') {
    lines.push(`所以 **${solution.unknown} = ${solution.value}**`);
    if (solution.check) lines.push(`检验：${solution.check}`);
  } else if (solution.outcome === 'none') {
    lines.push(`等式 0 = 非零数不成立，所以**这个方程无解**。`);
  } else {
    lines.push(`等式恒成立，所以**任何数都是这个方程的解**。`);
  }
  return lines.join('\n');
}

function solutionFirstHint(solution: MathSolution): string {
  if (solution.kind === 'equation') {
    return `先看 ${solution.equation}：要让 ${solution.unknown} 单独留在一边，第一步应该把哪一项移到等号另一边？移过去以后符号怎么变？`;
  }
  return '先找出这个算式里最先要算的一步（括号？乘除？），算出来写给我。';
}

function solutionPitfalls(solution: MathSolution): string {
  if (solution.kind === 'equation') {
    return '最常见的两处错：移项时忘了变号（+5 移过去是 −5）；两边同除以系数时只除了一部分。解完一定代回原方程检验。';
  }
  if (solution.kind === 'undefined') return '看到除法先检查除数是否可能为 0。';
  return '最常见的错：从左到右一路算下去而忽略了"先乘除后加减"；分数相加时分母直接相加。';
}

/** "把你的答案 x = 7 代入原方程：左边 = 20，右边 = 10，20 ≠ 10，所以 x = 7 不是这个方程的解。" */
function attemptCheck(unknown: string, attempt: Attempt): string {
  const put = `把你的答案 ${unknown} = ${attempt.value} 代入原方程：左边 = ${attempt.left}，右边 = ${attempt.right}`;
  return attempt.holds
    ? `${put}，两边相等，你的答案是对的。`
    : `${put}，${attempt.left} ≠ ${attempt.right}，所以 ${unknown} = ${attempt.value} 不是这个方程的解。`;
}

/** The learner's own value checked, when the question gave one. */
function attemptText(solution: MathSolution | null): string {
  if (solution?.kind !== 'equation' || !solution.attempt) return '';
  return attemptCheck(solution.unknown, solution.attempt);
}

function diagnosis(solution: MathSolution): string {
  if (solution.kind === 'equation' && solution.attempt?.holds) {
    return `${attemptText(solution)}如果有哪一步没把握，对照下面的标准解法再走一遍。`;
  }
  return `${attemptText(solution)}对照标准解法找出你是在哪一步出的错。${solutionPitfalls(solution)}`;
}

function solutionVariant(solution: MathSolution): string {
  if (solution.kind === 'equation') {
    return '同类练习：解 2(x − 1) + 3 = x + 6，并代回检验（答案 x = 5）。再试一道含分数的：x/3 + 1 = 2/3 · x − 1（答案 x = 6）。';
  }
  return '同类练习：计算 (2/3 + 1/6) × 12 − 4 ÷ 2（答案 8），写出每一步。';
}

// ---- the sections ----

type Section = (facts: Facts) => string;

/** What each heading of an outline says, so no two headings repeat one sentence. */
const SECTIONS: Record<string, Section> = {
  还原题意: ({ question, solution, read }) =>
    solution
      ? `题目要${solution.kind === 'equation' ? `求方程 ${solution.equation} 中的 ${solution.unknown}` : `算出 ${solution.expression} 的值`}。`
      : `题目说的是：${question}。先圈出已知条件和要求的量，${hasImages(read) ? '图片里的题干请用文字补一遍，' : ''}确认没有漏掉单位或限制条件。`,
  题目重述: ({ question, solution }) =>
    solution && solution.kind === 'equation'
      ? `这道错题要解的是 ${solution.equation}${solution.attempt ? `，你的答案是 ${solution.unknown} = ${solution.attempt.value}` : ''}。`
      : `这道错题是：${question}。先不看你原来的做法，自己用一句话说出题目要求什么。`,
  学段与知识点: ({ topic, challenge, input }) =>
    challenge
      ? `这道题对应的知识点：${challenge.concepts.join('、')}。`
      : topic === UNKNOWN_TOPIC
        ? `还没认出这道题的知识点：请补充题目原文，或说明${input.flow.domain === 'interview' ? '方向和岗位' : '学科和年级'}。`
        : `这道题的核心知识点是「${topic}」，先回忆它的定义和常用公式。`,
  分步讲解: (facts) =>
    solveSection(
      facts,
      '按下面的顺序一步步做：先写出已知和所求，再选公式或定理，代入计算，最后检查单位和结果是否合理。',
    ),
  正确解法: (facts) =>
    solveSection(
      facts,
      `正确做法：从「${facts.topic}」的定义或公式出发，每一步写出依据，不要跳步。`,
    ),
  讲解: (facts) =>
    solveSection(
      facts,
      `讲解「${facts.topic}」：先说它是什么、什么时候用，再用题目里的数据走一遍完整过程。`,
    ),
  提示: ({ solution, topic }) =>
    solution
      ? solutionFirstHint(solution)
      : `提示：想想「${topic}」最常用的那个公式或结论，题目里哪些条件正好能代进去？`,
  易错点: ({ solution, topic }) =>
    solution
      ? solutionPitfalls(solution)
      : `「${topic}」常见的错：审题漏条件、公式记混、计算时符号出错。做完回头对照这三点检查一遍。`,
  错因诊断: ({ solution, topic }) =>
    solution
      ? diagnosis(solution)
      : `把你的做法和正确做法逐步对照，找出第一处不同：是概念没理解（「${topic}」本身）、条件看漏，还是计算失误？`,
  同类变式: ({ solution, topic, challenge }) =>
    solution ? solutionVariant(solution) : variantText(topic, challenge),
  类题迁移: ({ solution, topic, challenge }) =>
    solution ? solutionVariant(solution) : variantText(topic, challenge),
  是否建议加入错题本: ({ solution }) =>
    solution
      ? '如果你在移项、变号或运算顺序上出过错，建议加入错题本，三天后再做一遍同类题。'
      : '如果这道题你卡住超过 5 分钟，或做错过一次，建议加入错题本。',
  复习计划: () => '明天花 5 分钟重做这道题；3 天后做一道同类变式；一周后只看题目口述思路。',
  今日目标: ({ topic }) =>
    `今天用 10–20 分钟巩固「${topic}」：先回顾要点，再做两道短练，最后自查。`,
  短练题目: ({ solution, topic, challenge }) =>
    solution
      ? solutionVariant(solution)
      : `短练：用自己的话解释「${topic}」，再各举一个正例和反例。${variantText(topic, challenge)}`,
  检查问题: ({ topic }) =>
    `自查：不看笔记，你能写出「${topic}」的关键公式吗？能说出它在什么条件下不成立吗？`,
  面试问题: ({ question, challenge, answered }) =>
    answered !== null
      ? answered
        ? `你回答的是上一轮的问题：${answered}`
        : '你回答的是上一轮的问题。'
      : challenge
        ? `本轮题目：${challenge.title}。${excerpt(challenge.description, 120)}`
        : `本轮问题：${question}`,
  回答评分: ({ input, challenge, answered }) => {
    if (answered === null) {
      return challenge
        ? `评分要点：${challenge.rubric.join('；')}。你回答之后，我按这些要点给分。`
        : '这一轮还没有你的回答，先不打分。回答上面的问题后，我按结论、原理、例子、取舍四点给你评分。';
    }
    if (challenge) return `评分要点：${challenge.rubric.join('；')}。`;
    return input.userText.length < SHORT_ANSWER
      ? '你的回答还很短，先补全结构：结论、原理、例子、取舍各一两句。'
      : '评分看三点：结构是否先结论后展开、原理是否讲到底层、有没有用数据或实例支撑。';
  },
  补强答案: ({ topic }) =>
    `补强思路：先一句话给结论，再讲「${topic}」的核心机制，最后用一个你亲手做过的例子和量化结果收尾。`,
  下一轮追问: ({ topic, challenge }) =>
    challenge && challenge.follow_up_questions.length > 0
      ? `下一轮追问：${challenge.follow_up_questions.join(' ')}`
      : `下一轮追问：如果规模扩大 10 倍，「${topic}」这部分哪里最先成为瓶颈？你怎么验证？`,
  需求澄清: () => '先问清：给谁用、核心功能有哪些、读写比例、延迟和一致性要求、可用性目标。',
  规模估算: () =>
    '用日活 × 人均请求数估出平均 QPS，峰值按 2–3 倍算；再估单条数据大小，推出存储量和带宽。',
  架构设计: ({ topic }) =>
    `画出主链路：接入层 → 服务层 → 缓存 → 存储，异步部分走消息队列；说明「${topic}」落在哪一层、为什么。`,
  瓶颈与容灾: () =>
    '找出单点和热点（热门数据、写入峰值），说明限流、降级、多副本和故障切换怎么做。',
  成本与取舍: () => '说出至少一个取舍：一致性换延迟、存储换计算、自建换托管，并给出你选择的理由。',
  岗位方向: ({ topic }) => `先确认岗位方向和级别；这轮围绕「${topic}」展开，如果方向不对请告诉我。`,
  评分复盘: ({ challenge }) =>
    challenge
      ? `复盘时对照：${challenge.rubric.join('；')}。`
      : '复盘：哪一句最有说服力？哪里缺了数据？哪个追问你没接住？',
  下一轮补强计划: () => '下一轮：准备两个带数据的项目故事，练习 2 分钟内讲完一个 STAR 结构的回答。',
};

function hasImages(read: ReadMessage): boolean {
  return read.attachments.some((a) => a.kind === 'image');
}

function variantText(topic: string, challenge?: Challenge): string {
  if (challenge && challenge.follow_up_questions.length > 0) {
    return `迁移练习：${challenge.follow_up_questions[0]}`;
  }
  return `迁移练习：找一道同样考「${topic}」但换了条件的题，先只写思路不计算，看看哪一步会变。`;
}

function solveSection(facts: Facts, general: string): string {
  const { solution } = facts;
  if (!solution) return general;
  if (facts.socratic) return solutionFirstHint(solution);
  return solutionSteps(solution);
}

/** Socratic mode: a question per heading, never the answer. */
function socraticText(heading: string, facts: Facts): string {
  const { topic, solution } = facts;
  if (solution && /讲解|解法|提示/.test(heading)) return solutionFirstHint(solution);
  if (solution?.kind === 'equation' && solution.attempt && /错因/.test(heading)) {
    const { unknown, attempt } = solution;
    return attempt.holds
      ? `把你的 ${unknown} = ${attempt.value} 代回原方程，两边都是 ${attempt.left}。你能说出每一步的依据吗？`
      : `把你的 ${unknown} = ${attempt.value} 代回原方程：左边 = ${attempt.left}，右边 = ${attempt.right}，不相等。你觉得是哪一步出了问题？`;
  }
  if (/方向/.test(heading)) return '你想面试的是什么岗位、什么级别？先说清楚，我按这个方向追问。';
  if (/题意|重述|问题|澄清/.test(heading)) return `先用你自己的话说说：这道题已知什么、要求什么？`;
  if (/易错|错因|瓶颈/.test(heading)) return `你觉得「${topic}」这类题最容易在哪一步出错？为什么？`;
  if (/变式|迁移|追问|短练/.test(heading))
    return `如果把题目里的一个条件改掉，你的做法哪一步要跟着变？`;
  if (/评分|检查|复盘/.test(heading)) return `你给自己的回答打几分？哪一点最没把握？`;
  return `关于「${topic}」的${heading}，你现在的想法是什么？写下来，我再帮你点拨。`;
}

function sectionBody(heading: string, facts: Facts): string {
  if (facts.socratic) return socraticText(heading, facts);
  const section = Object.hasOwn(SECTIONS, heading) ? SECTIONS[heading] : undefined;
  const body = section ? section(facts) : `「${facts.topic}」的${heading}：写出要点和依据。`;
  return facts.full && !facts.solution ? `${body}每一步都写出依据。` : body;
}

const joinTerms = (terms: string[]) => terms.map((t) => `「${t}」`).join('');

/** One sentence on what the question is about; the learning profile shows it as the summary. */
function aboutLine(input: CoachInput, question: string, terms: string[], facts: Facts): string {
  const interview = input.flow.domain === 'interview';
  const { solution } = facts;
  if (facts.challenge) {
    return `这道题是「${facts.challenge.title}」，考查${joinTerms(facts.challenge.concepts.slice(0, 3))}。`;
  }
  if (solution?.kind === 'equation' && solution.outcome === 'one' && !facts.socratic) {
    const kind = `这是一道${terms[0] ?? '方程'}题`;
    if (solution.attempt && !solution.attempt.holds) {
      const { unknown, attempt } = solution;
      return `${kind}：正确答案是 ${unknown} = ${solution.value}；你的 ${unknown} = ${attempt.value} 代入后左边 = ${attempt.left}，右边 = ${attempt.right}，${attempt.left} ≠ ${attempt.right}，不成立。下面是完整步骤。`;
    }
    return `${kind}：解得 ${solution.unknown} = ${solution.value}，下面是完整步骤。`;
  }
  if (solution?.kind === 'expression' && !facts.socratic) {
    return `这是一道四则运算题：${solution.expression} = ${solution.value}，下面是运算顺序。`;
  }
  if (terms.length === 0) {
    const shown = excerpt(question, 30) || '这个问题';
    return `关于「${shown}」：暂未识别出具体知识点，先按「${input.flow.title}」的思路梳理。`;
  }
  return interview
    ? `这道面试题考察${joinTerms(terms)}，重点看思路是否完整、取舍是否讲清。`
    : `这道题考查${joinTerms(terms)}，先理清题意再分步求解。`;
}

/**
 * The one line that says who answered and how to have a language model answer instead: for the
 * developer running the platform, so it closes the first built-in answer of a topic only.
 */
export const BUILT_IN_NOTE =
  '> 以上是内置 Coach 的规则化讲解，不调用语言模型。要让模型来回答，请在启动平台时设置 MIVO_COACH_MODEL_URL 和 MIVO_COACH_MODEL（见 platform/README.md）。';

// The topic of sections when the question names no known concept.
const UNKNOWN_TOPIC = '这道题';

function attachmentLines(attachments: readonly CoachAttachment[]): string[] {
  if (attachments.length === 0) return [];
  const images = attachments.some((a) => a.kind === 'image');
  const withText = attachments.filter((a) => a.text);
  const parts = [`你附上了${describeAttachments(attachments)}。`];
  if (withText.length > 0)
    parts.push(`已读到${withText.map((a) => `「${a.name}」`).join('')}里的文字。`);
  if (images || attachments.some((a) => a.kind === 'file' && !a.text)) {
    parts.push('内置 Coach 看不到图片和 PDF 里的内容，请把题目文字也发给我。');
  }
  return [parts.join(''), ''];
}

export interface CoachAnswerOptions {
  /** Opens the answer: the fallback's line naming why the model did not answer. */
  note?: string;
}

/** The coaching answer for one message, as Markdown text. */
export function buildCoachAnswer(input: CoachInput, options: CoachAnswerOptions = {}): string {
  const { flow } = input;
  const read = readOf(input);
  const question = read.text;
  const challenge = challengeOf(question);
  const terms = knowledgeTerms(read);
  const solution = flow.domain === 'education' && !challenge ? solveMath(question) : null;
  const interview = flow.domain === 'interview';
  const facts: Facts = {
    input,
    read,
    topic: terms[0] ?? UNKNOWN_TOPIC,
    question: excerpt(question, 120) || '（只发送了附件）',
    solution,
    challenge,
    socratic: input.mode === 'socratic',
    full: input.mode === 'answer',
    answered: interview ? answeredQuestion(input.history, question) : null,
  };
  const lines: string[] = [`**${flow.title} · Vantri Coach**`, ''];
  if (options.note) lines.push(options.note, '');
  lines.push(
    `> 你的问题：${excerpt(question, 200) || '（只发送了附件）'}`,
    '',
    ...attachmentLines(read.attachments),
    aboutLine(input, question, terms, facts),
    '',
  );
  if (facts.answered !== null) {
    lines.push(`**本轮评分：${stableScore(input.userText)}/10**（按完整度、结构和深度评估）`, '');
  }
  flow.outline.forEach((heading, i) => {
    lines.push(`### ${i + 1}. ${heading}`, sectionBody(heading, facts), '');
  });
  if (!options.note && !input.builtInNoteShown) lines.push(BUILT_IN_NOTE, '');
  lines.push(structuredAdvice(input, terms, solution));
  return lines.join('\n');
}

/**
 * The closing block the save path and the learning classification read: save suggestion, category,
 * knowledge points, error risks and the review plan, one labelled line each.
 */
export function structuredAdvice(
  input: Pick<CoachInput, 'flow' | 'userText' | 'read'>,
  terms: string[] = knowledgeTerms(readOf(input)),
  solution: MathSolution | null = null,
): string {
  const { flow } = input;
  const worthSaving = input.userText.length >= 8;
  const risk =
    flow.domain === 'interview'
      ? '回答缺少量化指标与取舍说明'
      : solution?.kind === 'equation'
        ? '移项不变号、系数化为 1 时漏除'
        : solution
          ? '运算顺序错误、分数未通分'
          : '审题不完整、步骤跳跃';
  return [
    '---',
    '**结构化建议**',
    `- 是否建议保存到学习档案：${worthSaving ? '建议保存' : '暂不需要，可补充题目后再保存'}`,
    `- 自动归类：${flow.domain === 'interview' ? '面试训练' : '学科学习'} / ${flow.title}`,
    `- 知识点：${terms.length > 0 ? terms.join('、') : '待识别'}`,
    `- 错因/风险：${risk}`,
    '- 下次复习建议：明天复习一次，3 天后做一道同类变式题巩固',
  ].join('\n');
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

/** Streams a finished text in paragraph pieces, pausing between them. */
export async function* streamText(
  text: string,
  pieceDelayMs: number,
  signal: AbortSignal,
): AsyncGenerator<string> {
  for (const piece of text.split(/(?<=\n\n)/)) {
    if (signal.aborted) return;
    yield piece;
    await sleep(pieceDelayMs, signal);
  }
}

/** The built-in responder: the deterministic answer, streamed in a few pieces. */
export function deterministicResponder(pieceDelayMs: number): CoachResponder {
  return {
    respond(input, signal) {
      return streamText(buildCoachAnswer(input), pieceDelayMs, signal);
    },
  };
}

export { sleep };
