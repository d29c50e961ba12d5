/**
 * Key terms of a learner's text: known concepts first (longest match wins, so "二次函数" beats
 * "函数"), then, when none is known, the content words left after question words and particles are
 * removed, and last the domain terms of the flow. Pure and deterministic.
 */
import { CONCEPT_ENTRIES } from './conceptLexicon';

export type KeyTermSource = 'lexicon' | 'text' | 'flow';

export interface KeyTermResult {
  terms: string[];
  /** Where the terms came from: a known concept, the text's own words, or the flow's domain. */
  source: KeyTermSource;
}

const CJK = '\\u3400-\\u9fff';

/**
 * Lower case, one space between Latin words, and no space between Chinese and Latin text, so that
 * "LRU缓存" and "LRU 缓存" read the same.
 */
function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(new RegExp(`(?<=[${CJK}]) (?=\\S)|(?<=\\S) (?=[${CJK}])`, 'g'), '');
}

interface Lexicon {
  byForm: Map<string, string>;
  longest: number;
}

let lexicon: Lexicon | undefined;

function loadLexicon(): Lexicon {
  if (lexicon) return lexicon;
  const byForm = new Map<string, string>();
  let longest = 0;
  for (const entry of CONCEPT_ENTRIES) {
    const [shown, ...aliases] = entry.split('|');
    for (const form of [shown, ...aliases].map(normalise)) {
      if (!byForm.has(form)) byForm.set(form, shown);
      longest = Math.max(longest, form.length);
    }
  }
  lexicon = { byForm, longest };
  return lexicon;
}

const isWordChar = (ch: string | undefined) => ch !== undefined && /[a-z0-9]/.test(ch);

// Concepts gathered before the most specific are chosen.
const CANDIDATES = 8;

// Long texts name their subject early; scanning further only costs time.
const SCAN_LIMIT = 4000;

/**
 * Known concepts in order of appearance, each once, a term inside a longer one dropped. When there
 * are more than `max`, the longer (more specific) ones are kept: "两数之和" says more than "数组".
 */
export function matchConcepts(text: string, max = 3): string[] {
  const { byForm, longest } = loadLexicon();
  const source = normalise(text.slice(0, SCAN_LIMIT));
  const found: string[] = [];
  let i = 0;
  while (i < source.length && found.length < CANDIDATES) {
    let hit: { shown: string; length: number } | undefined;
    for (let length = Math.min(longest, source.length - i); length > 0; length--) {
      const form = source.slice(i, i + length);
      const shown = byForm.get(form);
      if (shown === undefined) continue;
      // A Latin form must stand as a word of its own: "cap" is not a concept inside "capital".
      if (isWordChar(form[0]) && isWordChar(source[i - 1])) continue;
      if (isWordChar(form[length - 1]) && isWordChar(source[i + length])) continue;
      hit = { shown, length };
      break;
    }
    if (!hit) {
      i += 1;
      continue;
    }
    i += hit.length;
    const shown = hit.shown;
    const lower = shown.toLowerCase();
    if (found.some((f) => f.toLowerCase().includes(lower))) continue;
    // A later, longer concept replaces the shorter one it contains ("缓存" then "分布式缓存").
    const inside = found.findIndex((f) => lower.includes(f.toLowerCase()));
    if (inside >= 0) found.splice(inside, 1);
    found.push(shown);
  }
  const kept = new Set(
    [...found]
      .map((term, index) => ({ term, index }))
      .sort((a, b) => b.term.length - a.term.length || a.index - b.index)
      .slice(0, max)
      .map((c) => c.term),
  );
  return found.filter((term) => kept.has(term));
}

// Request wording and question words: they say what the learner wants, not what the question is about.
const STOP_PHRASES = [
  '请面试我',
  '面试我',
  '模拟面试',
  '请帮我',
  '帮帮我',
  '帮我',
  '麻烦',
  '请问',
  '请你',
  '你能',
  '能不能',
  '能否',
  '可不可以',
  '可以',
  '是不是',
  '有没有',
  '为什么',
  '为啥',
  '怎么样',
  '怎么办',
  '怎么',
  '怎样',
  '如何',
  '什么',
  '等于多少',
  '等于几',
  '等于',
  '多少',
  '哪些',
  '哪个',
  '哪里',
  '哪儿',
  '是否',
  '一下',
  '一个',
  '一些',
  '这个',
  '那个',
  '这道题',
  '这题',
  '这些',
  '题目',
  '问题',
  '我想',
  '我要',
  '我们',
  '你们',
  '能做到',
  '做到',
  '经过',
  '以及',
  '还是',
  '或者',
  '然后',
  '但是',
  '因为',
  '所以',
  '如果',
  '已知',
  '求解',
  '解释',
  '讲解',
  '讲讲',
  '说说',
  '介绍',
  '分析',
  '看看',
  '知道',
  '理解',
  '需要',
  '应该',
  '具体',
  '时候',
];
const STOP_PHRASES_LONGEST_FIRST = [...STOP_PHRASES].sort((a, b) => b.length - a.length);
// Particles that split a run of Chinese text wherever they stand.
const PARTICLES = '的了吗呢吧啊呀么是和与及或';
// Characters that are only dropped at the edge of a run: inside one they are often part of a word
// ("能量", "有机物", "对称轴").
const EDGE_CHARS = new Set([
  ...'请能会要用有对在把被给让将从向就都也还又很最更我你他她它这那求个几些叫说做去来到为',
]);

const LATIN_STOP = new Set(
  (
    'what how why when where which who whom whose is are was were be been am do does did the a an of ' +
    'to in on at for and or with about from by as it its this that these those me my you your i we ' +
    'our can could would should will shall may might please explain tell give show interview help ' +
    'question answer answers solve find there here than then so if not no yes'
  ).split(' '),
);

function stripEdges(run: string): string {
  let out = run;
  while (out.length > 0 && EDGE_CHARS.has(out[0])) out = out.slice(1);
  while (out.length > 0 && EDGE_CHARS.has(out[out.length - 1])) out = out.slice(0, -1);
  return out;
}

/** Content words of a text that names no known concept: short Chinese runs and Latin words. */
export function fallbackTerms(text: string, max = 2): string[] {
  let rest = text.slice(0, SCAN_LIMIT);
  for (const phrase of STOP_PHRASES_LONGEST_FIRST) rest = rest.split(phrase).join(' ');
  const terms: string[] = [];
  const pattern = new RegExp(`[A-Za-z][A-Za-z0-9+#-]*|[${CJK}]+`, 'g');
  for (const match of rest.matchAll(pattern)) {
    const token = match[0];
    if (/^[A-Za-z]/.test(token)) {
      // Short lower-case tokens are variables ("kx"), not terms; upper-case ones may be ("UI").
      const isTerm =
        token.length >= 3 ? !LATIN_STOP.has(token.toLowerCase()) : /^[A-Z]{2}$/.test(token);
      if (isTerm && !terms.includes(token)) terms.push(token);
    } else {
      for (const piece of token.split(new RegExp(`[${PARTICLES}]+`))) {
        const word = stripEdges(piece);
        // Longer runs are whole clauses that were not split, not terms.
        if (word.length < 2 || word.length > 6) continue;
        if (terms.some((t) => t.includes(word) || word.includes(t))) continue;
        terms.push(word);
      }
    }
    if (terms.length >= max) break;
  }
  return terms.slice(0, max);
}

// A lone Latin letter beside a digit or an operator is a variable: "3x", "x +", "= y".
const VARIABLE = /\d[a-z](?![a-z])|(?<![a-z])[a-z]\s*[+\-−*/=]|[+\-−*/=]\s*[a-z](?![a-z])/i;
const SQUARED = /[a-z](?:²|\^\s*2)/i;

/** An equation written out ("3x + 5 = 20") names its kind even when the text never says it. */
export function equationConcept(text: string): string | undefined {
  const source = text.slice(0, SCAN_LIMIT);
  if (!source.includes('=') || !VARIABLE.test(source)) return undefined;
  return SQUARED.test(source) ? '一元二次方程' : '一元一次方程';
}

/** The key terms of a learner's text, with the flow's domain terms as the last resort. */
export function extractKeyTerms(
  text: string,
  domainTerms: readonly string[] = [],
  max = 3,
): KeyTermResult {
  const known = matchConcepts(text, max);
  if (known.length > 0) return { terms: known, source: 'lexicon' };
  const equation = equationConcept(text);
  if (equation) return { terms: [equation], source: 'lexicon' };
  const own = fallbackTerms(text, Math.min(max, 2));
  if (own.length > 0) return { terms: own, source: 'text' };
  return { terms: domainTerms.slice(0, max), source: 'flow' };
}
