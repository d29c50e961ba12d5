/*
 * Parsing speed of hostile message content: 1 MB with thousands of brackets and addresses, on the
 * code a phone runs (./metro-output). Goal: the content parse of the worst shape within 25 ms.
 * Run from the project root: npx tsx bench/chat-parse.ts
 */
import { printBenchHeader } from './metro-output';

import { hasMarkdown, parseMessageContent } from '../src/chat/kit/messageContent';

const GOAL_MS = 25;

const TARGET_BYTES = 1024 * 1024;

function fill(pattern: string): string {
  return pattern.repeat(Math.ceil(TARGET_BYTES / pattern.length)).slice(0, TARGET_BYTES);
}

function distinctLinks(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i += 1) {
    const part =
      `Step ${i}: ![p${i}](https://cdn.example.com/${i}.png) see [file:r${i}](/f/${i}.pdf). ` +
      `https://x.example.com/${i}/c.jpg?w=1, [preview_url](https://p${i}.example.com/)\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('').slice(0, TARGET_BYTES);
}

const shapes: Record<string, string> = {
  'distinct links and images': distinctLinks(),
  'mixed markup and addresses': fill(
    'Intro ![img](https://cdn.example.com/a.png) [file:doc](/f/b.pdf). https://x.example.com/p/c.jpg?w=1 ' +
      '[zip:z](https://y.example.com/z.zip)), [preview_url](https://p.example.com/) text\n',
  ),
  'unclosed image markup': fill('![['),
  'brackets before one long address': fill('](/a'),
  'typed links without an end': fill('[file:x](/aaaaaaaa '),
  'address runs with many dots': fill('/a.pngx.jpgx'),
  'scheme repeated': fill('https://'),
  'unclosed source boxes': fill('┌─ 来源标识 '),
  'unclosed file blocks': fill('[FILE_CONTENT name="a"] '),
  'task lines': fill('[TASK_STATUS] action=tool:x status=running\nline\n'),
  'one huge line with lone asterisks': fill('** - x ` [ ] ( '),
};

/** A flat copy with its own first character, as JSON.parse hands message content over. */
const fresh = (content: string, i: number) =>
  JSON.parse(JSON.stringify(`${i % 10}${content}`)) as string;

/** Best of five rounds; each round gets a fresh string so no per-text cache carries over. */
function time(content: string, run: (text: string) => void): number {
  run(fresh(content, 9)); // warm-up
  const rounds = 5;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i += 1) {
    const text = fresh(content, i);
    const start = process.hrtime.bigint();
    run(text);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

printBenchHeader('Message content parsing, 1 MB per shape');
let worst = 0;
let worstShape = '';
console.log(
  'shape'.padEnd(36),
  'parse ms'.padStart(9),
  'hasMarkdown ms'.padStart(15),
  'attachments'.padStart(12),
);
for (const [name, content] of Object.entries(shapes)) {
  let count = 0;
  const parseMs = time(content, (text) => {
    count = parseMessageContent(text).attachments.length;
  });
  const markdownMs = time(content, (text) => {
    hasMarkdown(text);
  });
  if (parseMs > worst) {
    worst = parseMs;
    worstShape = name;
  }
  console.log(
    name.padEnd(36),
    parseMs.toFixed(1).padStart(9),
    markdownMs.toFixed(1).padStart(15),
    String(count).padStart(12),
  );
}
console.log(
  `worst parse: ${worst.toFixed(1)} ms (${worstShape}); goal <= ${GOAL_MS} ms  ${worst <= GOAL_MS ? 'ok' : 'OVER GOAL'}`,
);
