/**
 * A small exact solver for the two kinds of question the built-in coach can honestly work out: a
 * plain arithmetic expression and a linear equation in one unknown. Numbers are kept as fractions
 * of big integers, so "1/3 + 1/6" is 1/2 and never 0.49999. Anything else gives `null`.
 */

// ---- fractions ----

interface Fraction {
  n: bigint;
  d: bigint;
}

const ZERO: Fraction = { n: 0n, d: 1n };
const ONE: Fraction = { n: 1n, d: 1n };

function gcd(a: bigint, b: bigint): bigint {
  let x = a < 0n ? -a : a;
  let y = b < 0n ? -b : b;
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

/**
 * The largest numerator or denominator worked with: far beyond any school question, and small
 * enough that one message cannot keep the server busy (nested powers grow without bound).
 */
const MAX_BITS = 4096n;
const LIMIT = 1n << MAX_BITS;

const magnitude = (n: bigint) => (n < 0n ? -n : n);

function bitLength(n: bigint): bigint {
  return BigInt(magnitude(n).toString(2).length);
}

function frac(n: bigint, d: bigint = 1n): Fraction {
  if (d === 0n) throw new DivisionByZero();
  const sign = d < 0n ? -1n : 1n;
  const g = gcd(n, d) || 1n;
  const value = { n: (sign * n) / g, d: (sign * d) / g };
  if (magnitude(value.n) >= LIMIT || value.d >= LIMIT) throw new TooLarge();
  return value;
}

const add = (a: Fraction, b: Fraction) => frac(a.n * b.d + b.n * a.d, a.d * b.d);
const sub = (a: Fraction, b: Fraction) => frac(a.n * b.d - b.n * a.d, a.d * b.d);
const mul = (a: Fraction, b: Fraction) => frac(a.n * b.n, a.d * b.d);
const div = (a: Fraction, b: Fraction) => frac(a.n * b.d, a.d * b.n);
const isZero = (a: Fraction) => a.n === 0n;
const equal = (a: Fraction, b: Fraction) => a.n === b.n && a.d === b.d;

class DivisionByZero extends Error {}
/** A number beyond MAX_BITS: not worked out, as if it were not math at all. */
class TooLarge extends Error {}

/** "5", "-3/4"; a terminating decimal is added for a fraction ("7/2（= 3.5）"). */
function formatFraction(value: Fraction, withDecimal = false): string {
  const text = value.d === 1n ? String(value.n) : `${value.n}/${value.d}`;
  if (!withDecimal || value.d === 1n) return text;
  let d = value.d;
  let places = 0;
  while (d % 2n === 0n) d /= 2n;
  while (d % 5n === 0n) d /= 5n;
  if (d !== 1n) return text;
  let scale = 1n;
  while ((value.n * scale) % value.d !== 0n && places < 12) {
    scale *= 10n;
    places += 1;
  }
  const scaled = (value.n * scale) / value.d;
  const negative = scaled < 0n;
  const digits = String(negative ? -scaled : scaled).padStart(places + 1, '0');
  const decimal = `${negative ? '-' : ''}${digits.slice(0, -places)}.${digits.slice(-places)}`;
  return `${text}（= ${decimal}）`;
}

// ---- syntax ----

type Node =
  | { kind: 'num'; value: Fraction; text: string }
  | { kind: 'var'; name: string }
  | { kind: 'neg'; arg: Node }
  | { kind: 'bin'; op: '+' | '-' | '*' | '/' | '^'; left: Node; right: Node };

type Token =
  { type: 'num'; text: string } | { type: 'var'; name: string } | { type: 'op'; op: string };

const OPERATOR_FORMS: Record<string, string> = {
  '+': '+',
  '＋': '+',
  '-': '-',
  '−': '-',
  '－': '-',
  '–': '-',
  '*': '*',
  '×': '*',
  '·': '*',
  '⋅': '*',
  '/': '/',
  '÷': '/',
  '^': '^',
  '(': '(',
  '（': '(',
  ')': ')',
  '）': ')',
};

class NotMath extends Error {}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (/\s/.test(ch)) {
      i += 1;
    } else if (/[0-9.]/.test(ch)) {
      const match = /^\d*\.?\d+|^\d+\.?/.exec(text.slice(i));
      if (!match) throw new NotMath();
      tokens.push({ type: 'num', text: match[0] });
      i += match[0].length;
    } else if (/[A-Za-z]/.test(ch)) {
      // Letters standing together ("kx", "sin") are not one unknown.
      if (/[A-Za-z]/.test(text[i + 1] ?? '')) throw new NotMath();
      tokens.push({ type: 'var', name: ch });
      i += 1;
    } else if (ch === '²') {
      tokens.push({ type: 'op', op: '^' }, { type: 'num', text: '2' });
      i += 1;
    } else if (Object.hasOwn(OPERATOR_FORMS, ch)) {
      tokens.push({ type: 'op', op: OPERATOR_FORMS[ch] });
      i += 1;
    } else {
      throw new NotMath();
    }
  }
  return tokens;
}

function parseNumber(text: string): Fraction {
  const [whole, decimals = ''] = text.split('.');
  const digits = `${whole}${decimals}` || '0';
  return frac(BigInt(digits), 10n ** BigInt(decimals.length));
}

/** Recursive descent: sum → product → power → unary → atom, with "3x" and "2(x+1)" as products. */
function parse(tokens: Token[]): Node {
  let at = 0;
  const peek = () => tokens[at];
  const isOp = (op: string) => {
    const token = peek();
    return token !== undefined && token.type === 'op' && token.op === op;
  };
  const startsAtom = () => {
    const token = peek();
    return token !== undefined && (token.type !== 'op' || token.op === '(');
  };
  function sum(): Node {
    let node = product();
    while (isOp('+') || isOp('-')) {
      const op = (tokens[at++] as { op: '+' | '-' }).op;
      node = { kind: 'bin', op, left: node, right: product() };
    }
    return node;
  }
  function product(): Node {
    let node = unary();
    for (;;) {
      if (isOp('*') || isOp('/')) {
        const op = (tokens[at++] as { op: '*' | '/' }).op;
        node = { kind: 'bin', op, left: node, right: unary() };
      } else if (startsAtom()) {
        node = { kind: 'bin', op: '*', left: node, right: power() };
      } else {
        return node;
      }
    }
  }
  function unary(): Node {
    if (isOp('-')) {
      at += 1;
      return { kind: 'neg', arg: unary() };
    }
    if (isOp('+')) {
      at += 1;
      return unary();
    }
    return power();
  }
  function power(): Node {
    const base = atom();
    if (!isOp('^')) return base;
    at += 1;
    return { kind: 'bin', op: '^', left: base, right: unary() };
  }
  function atom(): Node {
    const token = tokens[at++];
    if (!token) throw new NotMath();
    if (token.type === 'num')
      return { kind: 'num', value: parseNumber(token.text), text: token.text };
    if (token.type === 'var') return { kind: 'var', name: token.name };
    if (token.op !== '(') throw new NotMath();
    const inner = sum();
    if (!isOp(')')) throw new NotMath();
    at += 1;
    return inner;
  }
  const node = sum();
  if (at !== tokens.length) throw new NotMath();
  return node;
}

// ---- evaluation as a linear form a·x + b ----

interface Linear {
  a: Fraction;
  b: Fraction;
}

class NotLinear extends Error {}

function linear(node: Node): Linear {
  switch (node.kind) {
    case 'num':
      return { a: ZERO, b: node.value };
    case 'var':
      return { a: ONE, b: ZERO };
    case 'neg': {
      const v = linear(node.arg);
      return { a: sub(ZERO, v.a), b: sub(ZERO, v.b) };
    }
    case 'bin': {
      const l = linear(node.left);
      const r = linear(node.right);
      switch (node.op) {
        case '+':
          return { a: add(l.a, r.a), b: add(l.b, r.b) };
        case '-':
          return { a: sub(l.a, r.a), b: sub(l.b, r.b) };
        case '*':
          if (!isZero(l.a) && !isZero(r.a)) throw new NotLinear();
          return { a: add(mul(l.a, r.b), mul(r.a, l.b)), b: mul(l.b, r.b) };
        case '/':
          if (!isZero(r.a)) throw new NotLinear();
          return { a: div(l.a, r.b), b: div(l.b, r.b) };
        case '^': {
          if (!isZero(r.a) || r.b.d !== 1n || r.b.n < 0n || r.b.n > 12n) throw new NotLinear();
          if (!isZero(l.a)) {
            if (r.b.n === 1n) return l;
            if (r.b.n === 0n) return { a: ZERO, b: ONE };
            throw new NotLinear();
          }
          // Refused before the power is computed when it is sure to be too large.
          const bits = bitLength(magnitude(l.b.n) > l.b.d ? l.b.n : l.b.d);
          if ((bits - 1n) * r.b.n >= MAX_BITS) throw new TooLarge();
          let value = ONE;
          for (let k = 0n; k < r.b.n; k++) value = mul(value, l.b);
          return { a: ZERO, b: value };
        }
      }
    }
  }
}

function variablesOf(node: Node, into = new Set<string>()): Set<string> {
  if (node.kind === 'var') into.add(node.name);
  else if (node.kind === 'neg') variablesOf(node.arg, into);
  else if (node.kind === 'bin') {
    variablesOf(node.left, into);
    variablesOf(node.right, into);
  }
  return into;
}

// ---- printing ----

const PRECEDENCE = { '+': 1, '-': 1, '*': 2, '/': 2, '^': 3 } as const;
const SHOWN_OP = { '+': '+', '-': '−', '*': '×', '/': '÷', '^': '^' } as const;

const isPlainNumber = (node: Node) => node.kind === 'num' && /^[\d.]+$/.test(node.text);
const isWholeNumber = (node: Node) => node.kind === 'num' && /^\d+$/.test(node.text);

function show(node: Node, parent = 0, rightSide = false): string {
  switch (node.kind) {
    case 'num': {
      const text = node.text;
      if (text.startsWith('-'))
        return parent >= 2 || (parent >= 1 && rightSide) ? `(${text})` : text;
      return text.includes('/') && parent >= 2 ? `(${text})` : text;
    }
    case 'var':
      return node.name;
    case 'neg': {
      const text = `-${show(node.arg, 2)}`;
      return parent >= 2 || (parent >= 1 && rightSide) ? `(${text})` : text;
    }
    case 'bin': {
      const own = PRECEDENCE[node.op];
      // "3x", "2(x + 1)", "1/2", "x/2": written the way a textbook writes them.
      const implicit =
        node.op === '*' &&
        isPlainNumber(node.left) &&
        (node.right.kind === 'var' ||
          (node.right.kind === 'bin' && PRECEDENCE[node.right.op] < own));
      const fraction =
        node.op === '/' &&
        isWholeNumber(node.right) &&
        (isWholeNumber(node.left) || node.left.kind === 'var');
      const left = show(node.left, own);
      const right = show(node.right, own, true);
      let text = `${left} ${SHOWN_OP[node.op]} ${right}`;
      if (implicit) text = `${left}${right}`;
      else if (fraction) text = `${left}/${right}`;
      const wrap =
        (own < parent && !(fraction && parent < 3)) ||
        (own === parent && rightSide && node.op !== '^');
      return wrap ? `(${text})` : text;
    }
  }
}

/** "3x + 5", "-x − 1/2", "x/2". */
function showLinear(value: Linear, name: string): string {
  const parts: string[] = [];
  if (!isZero(value.a)) {
    const abs = value.a.n < 0n ? frac(-value.a.n, value.a.d) : value.a;
    let term: string;
    if (equal(abs, ONE)) term = name;
    else if (abs.d === 1n) term = `${abs.n}${name}`;
    else if (abs.n === 1n) term = `${name}/${abs.d}`;
    else term = `(${formatFraction(abs)})${name}`;
    parts.push(value.a.n < 0n ? `-${term}` : term);
  }
  if (!isZero(value.b) || parts.length === 0) {
    const negative = value.b.n < 0n;
    const abs = formatFraction(negative ? frac(-value.b.n, value.b.d) : value.b);
    if (parts.length === 0) parts.push(negative ? `-${abs}` : abs);
    else parts.push(`${negative ? '−' : '+'} ${abs}`);
  }
  return parts.join(' ');
}

/** The expression one operation further: the leftmost operation whose operands are both numbers. */
function reduceOnce(node: Node): Node | null {
  if (node.kind === 'num' || node.kind === 'var') return null;
  if (node.kind === 'neg') {
    if (node.arg.kind === 'num') return numberNode(sub(ZERO, node.arg.value));
    const arg = reduceOnce(node.arg);
    return arg ? { kind: 'neg', arg } : null;
  }
  if (node.left.kind === 'num' && node.right.kind === 'num') {
    return numberNode(linear(node).b);
  }
  const left = reduceOnce(node.left);
  if (left) return { ...node, left };
  const right = reduceOnce(node.right);
  return right ? { ...node, right } : null;
}

function numberNode(value: Fraction): Node {
  return { kind: 'num', value, text: formatFraction(value) };
}

// ---- finding the math in a question ----

/** Characters a written expression or equation is made of (besides letters). */
const MATH_RUN = /[0-9A-Za-z.+＋\-−－–*×·⋅/÷^²()（）=＝\s]+/g;
// Asking for the value: "等于多少", "是多少", "= ?"; the asked part is replaced by "= ?".
const ASKING = /(?:等于|得|是|=|＝)\s*(?:多少|几|什么|？|\?)/g;

export type MathSolution =
  | {
      kind: 'expression';
      /** The expression as written, tidied. */
      expression: string;
      /** The expression after each operation, ending with the value. */
      steps: string[];
      value: string;
    }
  | { kind: 'undefined'; expression: string }
  | {
      kind: 'equation';
      equation: string;
      unknown: string;
      /** "one" value, "none" (no value fits) or "all" (every value fits). */
      outcome: 'one' | 'none' | 'all';
      steps: string[];
      value?: string;
      check?: string;
      /** The learner's own value ("我解成 x = 7"), put back into the equation. */
      attempt?: Attempt;
    };

/** A value the learner got for the unknown, and both sides of the equation with it put in. */
export interface Attempt {
  value: string;
  left: string;
  right: string;
  /** Whether the two sides are equal, so the value is a solution. */
  holds: boolean;
}

interface Candidate {
  text: string;
  asked: boolean;
}

function candidates(question: string): Candidate[] {
  const marked = question.replace(ASKING, ' =? ');
  const out: Candidate[] = [];
  // Split at "?" markers so "3x + 5 = 20，x =?" keeps the equation whole.
  for (const piece of marked.split('?')) {
    for (const match of piece.matchAll(MATH_RUN)) {
      // A full stop ends the sentence, not the number: "= 20." is 20.
      const text = match[0].replace(/＝/g, '=').trim().replace(/\.+$/, '');
      if (!/\d|[A-Za-z]/.test(text)) continue;
      const asked =
        piece.slice((match.index ?? 0) + match[0].length).trim() === '' && text.endsWith('=');
      out.push({ text: asked ? text.slice(0, -1).trim() : text, asked });
    }
  }
  return out.filter((c) => c.text !== '');
}

// Words around a bare expression that still make it a plain calculation.
const CALCULATION_WORDS = /计算|算一下|算算|请|帮我|求|的值|结果|等于|多少|一下|[\s，,。.:：!！]/g;

function solveExpression(text: string): MathSolution | null {
  const tree = parse(tokenize(text));
  if (variablesOf(tree).size > 0) return null;
  if (tree.kind === 'num' || (tree.kind === 'neg' && tree.arg.kind === 'num')) return null;
  const expression = show(tree);
  try {
    const steps: string[] = [];
    let current: Node | null = tree;
    for (let guard = 0; current && current.kind !== 'num' && guard < 40; guard++) {
      current = reduceOnce(current);
      if (!current) break;
      const shown = show(current);
      if (shown !== (steps[steps.length - 1] ?? expression)) steps.push(shown);
    }
    const value = formatFraction(linear(tree).b, true);
    // Long chains are shown as their value only.
    return { kind: 'expression', expression, steps: steps.length > 8 ? [] : steps, value };
  } catch (error) {
    if (error instanceof DivisionByZero) return { kind: 'undefined', expression };
    throw error;
  }
}

function solveEquation(text: string, claimed?: string): MathSolution | null {
  const sides = text.split('=');
  if (sides.length !== 2 || !sides[0].trim() || !sides[1].trim()) return null;
  const left = parse(tokenize(sides[0]));
  const right = parse(tokenize(sides[1]));
  const names = variablesOf(right, variablesOf(left));
  if (names.size !== 1) return null;
  const [name] = [...names];
  const l = linear(left);
  const r = linear(right);
  const equation = `${show(left)} = ${show(right)}`;
  const attempt = claimed === undefined ? undefined : attemptOf(l, r, claimed);
  const steps: string[] = [];
  const tidy = `${showLinear(l, name)} = ${showLinear(r, name)}`;
  if (tidy !== equation) steps.push(`去括号、合并同类项：${tidy}`);
  const a = sub(l.a, r.a);
  const b = sub(r.b, l.b);
  const moved = `${showLinear({ a, b: ZERO }, name)} = ${formatFraction(b)}`;
  if (isZero(a)) {
    steps.push(`移项后含 ${name} 的项消去了：0 = ${formatFraction(b)}`);
    const outcome = isZero(b) ? 'all' : 'none';
    return {
      kind: 'equation',
      equation,
      unknown: name,
      outcome,
      steps,
      ...(attempt && { attempt }),
    };
  }
  if (moved !== tidy) steps.push(`移项（含 ${name} 的项移到左边，常数移到右边）：${moved}`);
  const value = div(b, a);
  if (!equal(a, ONE)) {
    // "x/2 = 1/2" reads better multiplied by 2 than divided by 1/2; "-x = 5" by -1.
    const inverse = div(ONE, a);
    const how =
      inverse.d === 1n ? `两边同乘 ${formatFraction(inverse)}` : `两边同除以 ${formatFraction(a)}`;
    steps.push(`${how}：${name} = ${formatFraction(value)}`);
  }
  const leftValue = formatFraction(add(mul(l.a, value), l.b));
  const rightValue = formatFraction(add(mul(r.a, value), r.b));
  const check = `把 ${name} = ${formatFraction(value)} 代入原方程：左边 = ${leftValue}，右边 = ${rightValue}，两边相等。`;
  return {
    kind: 'equation',
    equation,
    unknown: name,
    outcome: 'one',
    steps,
    value: formatFraction(value, true),
    check,
    ...(attempt && { attempt }),
  };
}

/** Both sides of the equation with the learner's value put in. */
function attemptOf(l: Linear, r: Linear, claimed: string): Attempt {
  const value = linear(parse(tokenize(claimed))).b;
  const left = add(mul(l.a, value), l.b);
  const right = add(mul(r.a, value), r.b);
  return {
    value: formatFraction(value),
    left: formatFraction(left),
    right: formatFraction(right),
    holds: equal(left, right),
  };
}

function attempt(run: () => MathSolution | null): MathSolution | null {
  try {
    return run();
  } catch (error) {
    if (
      error instanceof NotMath ||
      error instanceof NotLinear ||
      error instanceof DivisionByZero ||
      error instanceof TooLarge
    ) {
      return null;
    }
    throw error;
  }
}

// How a question may begin before its math: "solve", "what is", "compute" (the Chinese lead-ins
// "求", "计算" are no math characters and never join the expression).
const LEAD_IN =
  /^\s*(?:please\s+)?(?:solve(?:\s+for\s+[a-z])?|what\s+is|what's|whats|compute|calculate|evaluate|work\s+out)(?![a-z])\s*[:：,，]?\s*/i;
// "x = 7": a value for the unknown, which next to an equation is the learner's answer to check.
const CLAIMED_VALUE = /^([A-Za-z])\s*=\s*(-?\s*\d+(?:\.\d+)?(?:\s*\/\s*\d+)?)$/;

/**
 * The worked solution of a question that is one linear equation in one unknown, or one arithmetic
 * expression asked for its value; `null` for everything else (two equations, two unknowns, x², words).
 * Beside the equation the learner may give a value of their own ("解成 x = 7"), which is checked.
 */
export function solveMath(question: string): MathSolution | null {
  if (question.length > 400) return null;
  const text = question.replace(LEAD_IN, '');
  const found = candidates(text);
  const equations = found.filter((c) => !c.asked && c.text.includes('='));
  if (equations.length > 1) {
    const claims = equations.filter((c) => CLAIMED_VALUE.test(c.text));
    const others = equations.filter((c) => !CLAIMED_VALUE.test(c.text));
    if (others.length !== 1 || claims.length !== 1) return null;
    const [, unknown, claimed] = CLAIMED_VALUE.exec(claims[0].text) ?? [];
    const solution = attempt(() => solveEquation(others[0].text, claimed));
    return solution?.kind === 'equation' && solution.unknown === unknown ? solution : null;
  }
  if (equations.length === 1) return attempt(() => solveEquation(equations[0].text));
  const expressions = found.filter((c) => !c.text.includes('='));
  if (expressions.length !== 1) return null;
  const [only] = expressions;
  // A bare expression counts only when the question is about nothing else.
  const rest = text.replace(ASKING, '').split(only.text).join('').replace(CALCULATION_WORDS, '');
  if (!only.asked && rest.replace(/[=？?]/g, '') !== '') return null;
  if (!/[+\-−－–*×·⋅/÷^²]/.test(only.text.slice(1))) return null;
  return attempt(() => solveExpression(only.text));
}
