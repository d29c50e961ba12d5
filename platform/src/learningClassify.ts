/**
 * Classification of a saved learning item: a title from the question, knowledge points, attention
 * points and a review plan drawn from the coach's answer. Pure text work, no I/O.
 */
import { keyTerms } from './coachReply';
import { findBlocks, finder, withoutSpans, type BlockSyntax } from './textScan';

const FLOW_CONTEXT: BlockSyntax = {
  open: '[Mivo Vantri Flow Context]',
  close: '[/Mivo Vantri Flow Context]',
};
const FILE_CONTENT: BlockSyntax = {
  open: '[FILE_CONTENT',
  close: '[/FILE_CONTENT]',
  headerEnd: ']',
};
const DEFAULT_REVIEW_PLAN = '明天复习一次，3 天后做一道同类变式题巩固';

export interface LearningInput {
  title: string;
  content: string;
  answer: string;
  knowledgePoints: string[];
  errorReasons: string[];
  autoClassify: boolean;
  /**
   * The flow the item was saved from. Its domain terms are no knowledge points: a question that
   * names no known concept gets none, rather than a guess that would become a mastery row.
   */
  flowId?: string;
}

export interface Structured {
  title: string;
  question: string;
  summary: string;
  coach_answer: string;
  knowledge_points: string[];
  attention_points: string[];
  mistake_reason: string;
  review_plan: string;
}

export interface Classified {
  title: string;
  knowledgePoints: string[];
  structured: Structured;
}

/** The user's own words: the composed flow context and attached file text removed. */
export function questionText(content: string): string {
  const withoutContext = withoutSpans(content, findBlocks(content, FLOW_CONTEXT));
  return withoutSpans(withoutContext, findBlocks(withoutContext, FILE_CONTENT)).trim();
}

function oneLine(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max)}…` : line;
}

/**
 * Markdown links of a text, "[label](address)" (with `image`, "![label](address)"), each replaced
 * by what `keep` returns for its label: the label ends at the first "]", the address at the first ")".
 */
function replaceLinks(text: string, image: boolean, keep: (label: string) => string): string {
  const opening = image ? '![' : '[';
  const nextBracket = finder(text, ']');
  const nextParen = finder(text, ')');
  const parts: string[] = [];
  let copied = 0;
  let at = 0;
  for (;;) {
    const start = text.indexOf(opening, at);
    if (start < 0) break;
    at = start + 1;
    const bracket = nextBracket(start + opening.length);
    if (bracket < 0) break;
    if (text[bracket + 1] !== '(') continue;
    const paren = nextParen(bracket + 2);
    if (paren < 0) break;
    parts.push(text.slice(copied, start), keep(text.slice(start + opening.length, bracket)));
    copied = paren + 1;
    at = paren + 1;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

/** Strips Markdown marks that do not carry meaning in a plain summary. */
function plain(text: string): string {
  return replaceLinks(
    replaceLinks(text, true, () => ''),
    false,
    (label) => label,
  )
    .replace(/[*_`#>]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

interface Line {
  start: number;
  end: number;
}

const isLineBreak = (code: number) =>
  code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
// White space (as in `\s`), ">", "*" and "-": the marks a labelled line may begin with.
const isMark = (char: string) => /[\s>*-]/.test(char);

/**
 * The lines of a text that hold more than white space, ">", "*" and "-": the only lines a
 * "- label：value" line can begin on once its leading marks are read.
 */
function contentLines(text: string): Line[] {
  const lines: Line[] = [];
  let start = 0;
  let content = false;
  for (let i = 0; i <= text.length; i++) {
    if (i === text.length || isLineBreak(text.charCodeAt(i))) {
      if (content) lines.push({ start, end: i });
      start = i + 1;
      content = false;
    } else if (!content && !isMark(text[i])) {
      content = true;
    }
  }
  return lines;
}

/**
 * The value of a "- label：value" line of the answer, for the first label that is present. Only
 * content lines that hold the label are tried: from a line of marks alone the pattern would run on
 * into the next one.
 */
function labelled(answer: string, lines: readonly Line[], labels: string[]): string {
  for (const label of labels) {
    const nextLabel = finder(answer, label);
    const line = new RegExp(`^[\\s>*-]*\\**${label}\\**\\s*[：:]\\s*(.+)$`, 'my');
    for (const { start, end } of lines) {
      const at = nextLabel(start);
      if (at < 0) break;
      if (at >= end) continue;
      line.lastIndex = start;
      const match = line.exec(answer);
      if (match) return plain(match[1]);
    }
  }
  return '';
}

function splitList(text: string): string[] {
  return text
    .split(/[、，,；;/|]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== '待识别' && part.length <= 60);
}

function unique(values: string[], max: number): string[] {
  const out: string[] = [];
  for (const value of values) if (value && !out.includes(value)) out.push(value);
  return out.slice(0, max);
}

// "本轮评分：7/10", "得分 8 分": a mark, not a summary of the question.
const SCORE_LINE = /(评分|得分|打分|分数|score)\W*\d+(\.\d+)?\s*(\/\s*\d+|分)/i;

/**
 * The first paragraph of the answer that says something: not a heading, a quote, a title line or a
 * score line.
 */
function summaryOf(answer: string): string {
  for (const paragraph of answer.split(/\n\s*\n/)) {
    const lines = paragraph
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !/^(#{1,6}\s|>|---|\*\*[^*]+\*\*$)/.test(l) && !SCORE_LINE.test(l));
    const text = plain(lines.join(' '));
    if (text.length >= 8) return oneLine(text, 240);
  }
  return oneLine(plain(answer), 240);
}

// Request wording in front of the question: "请面试我：", "请讲解：", "Please explain".
const REQUEST_WORDS = [
  '请面试我',
  '面试我',
  '模拟面试',
  '考考我',
  '请帮我看看',
  '帮我看看',
  '请帮我',
  '帮我',
  '麻烦你',
  '麻烦',
  '请问',
  '请你',
  '请讲解',
  '请解释',
  '请解答',
  '请分析',
  '讲解一下',
  '解释一下',
  '分析一下',
  '讲解',
  '解释',
  '解答',
  '讲讲',
  '说说',
  '我想问',
  '问一下',
  '请(?![假求教客柬])',
  'please(?![a-z])',
  'can you(?![a-z])',
  'could you(?![a-z])',
  'interview me (?:on|about)(?![a-z])',
  'interview me(?![a-z])',
  'help me(?![a-z])',
  'explain(?![a-z])',
];
// Read where the previous piece of request wording ended (sticky), so a run of them costs one pass.
const REQUEST_PREFIX = new RegExp(`(?:${REQUEST_WORDS.join('|')})[\\s：:，,、。.!！-]*`, 'iy');
const TITLE_LENGTH = 40;

/** Cuts a line to a readable length: at a sentence or clause mark when one is near, never mid-word. */
function readable(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  const head = line.slice(0, max);
  const sentenceEnd = Math.max(...[...'。？！?!'].map((m) => head.lastIndexOf(m)));
  if (sentenceEnd >= max / 2) return head.slice(0, sentenceEnd + 1);
  const clauseEnd = Math.max(...[...'；;，,：:'].map((m) => head.lastIndexOf(m)));
  if (clauseEnd >= max / 2) return `${head.slice(0, clauseEnd)}…`;
  const space = head.lastIndexOf(' ');
  const midWord = /[A-Za-z0-9]/.test(line[max - 1]) && /[A-Za-z0-9]/.test(line[max]);
  return `${(midWord && space >= max / 2 ? head.slice(0, space) : head).trimEnd()}…`;
}

/** The question's first line without the request wording, at a readable length. */
export function titleFromQuestion(question: string): string {
  const line = (question.split('\n').find((l) => l.trim() !== '') ?? '').replace(/^[\s#>*-]+/, '');
  let at = 0;
  for (;;) {
    while (at < line.length && /\s/.test(line[at])) at += 1;
    REQUEST_PREFIX.lastIndex = at;
    const request = REQUEST_PREFIX.exec(line);
    if (!request) break;
    at += request[0].length;
  }
  return readable(line.slice(at), TITLE_LENGTH);
}

export function classify(input: LearningInput): Classified {
  const question = questionText(input.content);
  const answer = input.answer.trim();
  const lines = contentLines(answer);
  let knowledgePoints = unique(input.knowledgePoints, 10);
  if (knowledgePoints.length === 0 && input.autoClassify) {
    const fromAnswer = splitList(labelled(answer, lines, ['知识点', '关键知识点']));
    knowledgePoints = unique(fromAnswer.length > 0 ? fromAnswer : keyTerms(question), 10);
  }
  // The error reasons travel as `mistake_reason`, which readers list after the attention points;
  // repeating them here would show each one twice.
  const attention = unique(
    splitList(labelled(answer, lines, ['错因/风险', '易错点', '注意事项'])).filter(
      (point) => !input.errorReasons.includes(point),
    ),
    8,
  );
  const title =
    titleFromQuestion(question) ||
    knowledgePoints.slice(0, 3).join('、') ||
    input.title ||
    '学习记录';
  const structured: Structured = {
    title,
    question,
    summary: answer ? summaryOf(answer) : '',
    coach_answer: answer,
    knowledge_points: knowledgePoints,
    attention_points: attention,
    mistake_reason: input.errorReasons.join('；'),
    review_plan:
      labelled(answer, lines, ['下次复习建议', '复习计划', '复习建议']) || DEFAULT_REVIEW_PLAN,
  };
  return { title: input.title || title, knowledgePoints, structured };
}
