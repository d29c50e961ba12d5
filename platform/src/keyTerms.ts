/**
 * Key terms of a learner's text: the concepts of the lexicon it names (longest match wins, so
 * "二次函数" beats "函数"), or the kind of equation it writes out. Pure and deterministic.
 */
import { CONCEPT_ENTRIES } from './conceptLexicon';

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
  /** The lengths of the forms that begin with each character, longest first. */
  lengthsByFirst: Map<string, number[]>;
}

let lexicon: Lexicon | undefined;

function loadLexicon(): Lexicon {
  if (lexicon) return lexicon;
  const byForm = new Map<string, string>();
  const lengthsByFirst = new Map<string, number[]>();
  for (const entry of CONCEPT_ENTRIES) {
    const [shown, ...aliases] = entry.split('|');
    for (const form of [shown, ...aliases].map(normalise)) {
      if (!byForm.has(form)) byForm.set(form, shown);
      const lengths = lengthsByFirst.get(form[0]) ?? [];
      if (!lengths.includes(form.length)) lengths.push(form.length);
      lengthsByFirst.set(form[0], lengths);
    }
  }
  for (const lengths of lengthsByFirst.values()) lengths.sort((a, b) => b - a);
  lexicon = { byForm, lengthsByFirst };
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
function matchConcepts(text: string, max = 3): string[] {
  const { byForm, lengthsByFirst } = loadLexicon();
  const source = normalise(text.slice(0, SCAN_LIMIT));
  const found: string[] = [];
  let i = 0;
  while (i < source.length && found.length < CANDIDATES) {
    let hit: { shown: string; length: number } | undefined;
    // Only the lengths of forms that start with this character: most characters start none.
    for (const length of lengthsByFirst.get(source[i]) ?? []) {
      if (length > source.length - i) continue;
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

// A lone Latin letter beside a digit or an operator is a variable: "3x", "x +", "= y".
const VARIABLE = /\d[a-z](?![a-z])|(?<![a-z])[a-z]\s*[+\-−*/=]|[+\-−*/=]\s*[a-z](?![a-z])/i;
const SQUARED = /[a-z](?:²|\^\s*2)/i;

/** An equation written out ("3x + 5 = 20") names its kind even when the text never says it. */
function equationConcept(text: string): string | undefined {
  const source = text.slice(0, SCAN_LIMIT);
  if (!source.includes('=') || !VARIABLE.test(source)) return undefined;
  return SQUARED.test(source) ? '一元二次方程' : '一元一次方程';
}

/**
 * The key terms of a learner's text: the concepts it names, else the kind of an equation it writes
 * out, else none. Only concepts the lexicon knows: other words of the text ("截图", "两个附件里")
 * say nothing about what the learner studies, and would become knowledge points and mastery rows.
 */
export function extractKeyTerms(text: string, max = 3): string[] {
  const known = matchConcepts(text, max);
  if (known.length > 0) return known;
  const equation = equationConcept(text);
  return equation ? [equation] : [];
}
