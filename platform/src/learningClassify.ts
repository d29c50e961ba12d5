/**
 * Classification of a saved learning item: a title from the question, knowledge points, attention
 * points and a review plan drawn from the coach's answer. Pure text work, no I/O.
 */
import { keyTerms } from './coachReply';

const CONTEXT_BLOCK = /\[Mivo Vantri Flow Context\][\s\S]*?\[\/Mivo Vantri Flow Context\]/g;
const FILE_CONTENT_BLOCK = /\[FILE_CONTENT[^\]]*\][\s\S]*?\[\/FILE_CONTENT\]/g;
const DEFAULT_REVIEW_PLAN = '明天复习一次，3 天后做一道同类变式题巩固';

export interface LearningInput {
  title: string;
  content: string;
  answer: string;
  knowledgePoints: string[];
  errorReasons: string[];
  autoClassify: boolean;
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
  return content.replace(CONTEXT_BLOCK, '').replace(FILE_CONTENT_BLOCK, '').trim();
}

function oneLine(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max)}…` : line;
}

/** Strips Markdown marks that do not carry meaning in a plain summary. */
function plain(text: string): string {
  return text
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[*_`#>]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The value of a "- label：value" line of the answer, for the first label that is present. */
function labelled(answer: string, labels: string[]): string {
  for (const label of labels) {
    const match = new RegExp(`^[\\s>*-]*\\**${label}\\**\\s*[：:]\\s*(.+)$`, 'm').exec(answer);
    if (match) return plain(match[1]);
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

/** The first paragraph of the answer that says something (not a heading, a quote or a title line). */
function summaryOf(answer: string): string {
  for (const paragraph of answer.split(/\n\s*\n/)) {
    const lines = paragraph
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !/^(#{1,6}\s|>|---|\*\*[^*]+\*\*$)/.test(l));
    const text = plain(lines.join(' '));
    if (text.length >= 8) return oneLine(text, 240);
  }
  return oneLine(plain(answer), 240);
}

export function classify(input: LearningInput): Classified {
  const question = questionText(input.content);
  const answer = input.answer.trim();
  let knowledgePoints = unique(input.knowledgePoints, 10);
  if (knowledgePoints.length === 0 && input.autoClassify) {
    const fromAnswer = splitList(labelled(answer, ['知识点', '关键知识点']));
    knowledgePoints = unique(fromAnswer.length > 0 ? fromAnswer : keyTerms(question), 10);
  }
  // The error reasons travel as `mistake_reason`, which readers list after the attention points;
  // repeating them here would show each one twice.
  const attention = unique(
    splitList(labelled(answer, ['错因/风险', '易错点', '注意事项'])).filter(
      (point) => !input.errorReasons.includes(point),
    ),
    8,
  );
  const title = oneLine(question.split('\n')[0] ?? '', 40) || input.title || '学习记录';
  const structured: Structured = {
    title,
    question,
    summary: answer ? summaryOf(answer) : '',
    coach_answer: answer,
    knowledge_points: knowledgePoints,
    attention_points: attention,
    mistake_reason: input.errorReasons.join('；'),
    review_plan: labelled(answer, ['下次复习建议', '复习计划', '复习建议']) || DEFAULT_REVIEW_PLAN,
  };
  return { title: input.title || title, knowledgePoints, structured };
}
