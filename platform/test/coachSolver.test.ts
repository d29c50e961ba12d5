/*
 * Runs solveMath over a table of questions and compares a reduced form of the result with the
 * table's answer, where null means the solver must decline. Table rows pass through summary, which
 * renames the solution's fields to the ones the table uses. The remaining tests call solveMath
 * directly, since they look at parts that summary drops for equations: the learner's attempt, the
 * rewritten equation, the steps and the check sentence.
 */
import { solveMath, type MathSolution } from '../src/coachSolver';

/**
 * Fields a row leaves out are not compared, because the rows are matched with toMatchObject. A row
 * without "unknown" therefore says nothing about which letter was solved for.
 */
type Expected =
  | { kind: 'equation'; outcome: 'one' | 'none' | 'all'; unknown?: string; value?: string }
  | { kind: 'expression'; value: string; chain?: string[] }
  | { kind: 'undefined' }
  | null;

/**
 * Values are compared as exact text. A fraction stands in lowest terms and gains a decimal in
 * full-width brackets when that decimal ends: 7/2 carries 3.5, while 7/3 stands alone.
 */
const CASES: [string, Expected][] = [
  // linear equations, integers
  ['3x + 5 = 20，x 等于多少？', { kind: 'equation', outcome: 'one', unknown: 'x', value: '5' }],
  ['解方程 2(x - 3) + 4 = 3(x + 1)', { kind: 'equation', outcome: 'one', value: '-5' }],
  ['5 = 3y − 1', { kind: 'equation', outcome: 'one', unknown: 'y', value: '2' }],
  ['2x＋7＝1', { kind: 'equation', outcome: 'one', value: '-3' }],
  // fractions and decimals stay exact
  ['x/2 + 1/3 = 1', { kind: 'equation', outcome: 'one', value: '4/3' }],
  ['0.5x + 1.5 = 2', { kind: 'equation', outcome: 'one', value: '1' }],
  ['3x = 7', { kind: 'equation', outcome: 'one', value: '7/3' }],
  ['2x = 7', { kind: 'equation', outcome: 'one', value: '7/2（= 3.5）' }],
  // no solution, every number a solution
  ['x + 1 = x + 2', { kind: 'equation', outcome: 'none' }],
  ['2(x+1) = 2x + 2', { kind: 'equation', outcome: 'all' }],
  // arithmetic
  ['3 + 4 × 5 等于多少？', { kind: 'expression', value: '23', chain: ['3 + 20', '23'] }],
  ['(1/2 + 1/3) × 6 = ?', { kind: 'expression', value: '5' }],
  ['1/3 + 1/6', { kind: 'expression', value: '1/2（= 0.5）' }],
  ['计算 -3 + -2 * (4 - 6)', { kind: 'expression', value: '1' }],
  ['2^10 − 24', { kind: 'expression', value: '1000' }],
  ['(2^12)^12 = ?', { kind: 'expression', value: String(2n ** 144n) }],
  ['(-1/2)^3', { kind: 'expression', value: '-1/8（= -0.125）' }],
  ['10 ÷ 0 = ?', { kind: 'undefined' }],
  // asked in words around the math
  ['solve 3x + 5 = 20', { kind: 'equation', outcome: 'one', value: '5' }],
  ['Solve: 3x+5=20.', { kind: 'equation', outcome: 'one', value: '5' }],
  ['solve for x: 2x = 8', { kind: 'equation', outcome: 'one', value: '4' }],
  ['求 3x + 5 = 20', { kind: 'equation', outcome: 'one', value: '5' }],
  ['what is 17 + 25?', { kind: 'expression', value: '42' }],
  ['what is 2+2', { kind: 'expression', value: '4' }],
  ["What's 3*4？", { kind: 'expression', value: '12' }],
  ['compute 2^10 - 24', { kind: 'expression', value: '1000' }],
  ['计算 17 + 25', { kind: 'expression', value: '42' }],
  ['计算：17+25＝？', { kind: 'expression', value: '42' }],
  ['17 + 25 =?', { kind: 'expression', value: '42' }],
  ['17+25？', { kind: 'expression', value: '42' }],
  // not something this solver may answer
  ['y = kx + b 经过点 (1, 3)', null],
  ['x² = 4', null],
  ['x*x = 4', null],
  ['1/x = 2', null],
  ['x + y = 3', null],
  ['x + 1 = 2，x - y = 3', null],
  ['what is love', null],
  ['solver 3x = 2', null],
  ['2(x+3)=10，y = 2', null],
  ['解释一下勾股定理', null],
  ['2024-05-01 开会', null],
  ['42', null],
  // numbers too large to work out: each level of nesting would multiply the time
  ['(((((9^12)^12)^12)^12)^12)^12 =', null],
  ['((((((9^12)^12)^12)^12)^12)^12)^12 = ?', null],
  ['(((1/3^12)^12)^12)^12 = ?', null],
  ['x = (((7^12)^12)^12)^12', null],
  ['', null],
];

/**
 * The steps are kept for expressions, under the name "chain", and dropped for equations, whose
 * wording has its own test below.
 */
function summary(solution: MathSolution | null): Expected {
  if (!solution) return null;
  if (solution.kind === 'undefined') return { kind: 'undefined' };
  if (solution.kind === 'expression') {
    return { kind: 'expression', value: solution.value, chain: solution.steps };
  }
  return {
    kind: 'equation',
    outcome: solution.outcome,
    unknown: solution.unknown,
    value: solution.value,
  };
}

describe('math solver', () => {
  it.each(CASES)('%s', (question, expected) => {
    const found = summary(solveMath(question));
    // toMatchObject needs an object to match against, so declined questions take a separate
    // branch.
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });

  it('leaves long texts alone', () => {
    // The sum is plain arithmetic worth 301, but its text runs to 1201 characters.
    expect(solveMath(`${'1 + '.repeat(300)}1`)).toBeNull();
  });

  // "left" and "right" are the two sides of the original equation with the learner's value put in:
  // for x = 7, 2(7 + 3) gives 20 against 10, so "holds" is false.
  it.each([
    [
      '我把 2(x+3)=10 解成 x=7，错在哪？',
      { value: '2', attempt: { value: '7', left: '20', right: '10', holds: false } },
    ],
    [
      '3x + 5 = 20，x = 5 对吗？',
      { value: '5', attempt: { value: '5', left: '20', right: '20', holds: true } },
    ],
    [
      '解 x/2 = 1，我写成 x = 1/2',
      { value: '2', attempt: { value: '1/2', left: '1/4', right: '1', holds: false } },
    ],
  ])('solves %s and puts the learner’s value back in', (question, expected) => {
    expect(solveMath(question)).toMatchObject({ kind: 'equation', outcome: 'one', ...expected });
  });

  it('shows the steps a learner writes and checks the value in the original equation', () => {
    const solution = solveMath('2(x - 3) + 4 = 3(x + 1)');
    // Worked through: 2x − 6 + 4 is 2x − 2, the right side is 3x + 3, and moving terms gives -x =
    // 5. Subtraction is printed with the long minus sign, a leading sign with the plain hyphen,
    // and the texts must match both.
    expect(solution).toMatchObject({
      equation: '2(x − 3) + 4 = 3(x + 1)',
      steps: [
        '去括号、合并同类项：2x − 2 = 3x + 3',
        '移项（含 x 的项移到左边，常数移到右边）：-x = 5',
        '两边同乘 -1：x = -5',
      ],
      check: '把 x = -5 代入原方程：左边 = -12，右边 = -12，两边相等。',
    });
  });
});
