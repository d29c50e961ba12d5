/*
 * Real-time core figures, measured side by side in one run on the code a phone runs (./metro-output):
 *   1. routing cost per event against the JSON.parse cost of the same frames (goal: at most 1.8x
 *      for 3 and for 20 topics, at most 2x with a 20-task screen loaded);
 *   2. per-message cost of growing one topic to 100,000 messages against 1,000, and of merging a
 *      5,000-message page into 50,000 against a 100-message page into 1,000 (goal: at most 1.5x),
 *      and one read of the 100,000-message list against the same read of a plain array (goal:
 *      equal, within 10%);
 *   3. the text patterns on 1 MB inputs built to make backtracking matchers blow up (goal: the
 *      progress check within 10 ms, the others within 50 ms).
 * Run from the project root: npx tsx bench/realtime.ts   (MIVO_BENCH_SECTIONS=1,3 runs only those)
 */
import { printBenchHeader } from './metro-output';
import './realtime-env';

import { performance } from 'node:perf_hooks';

import { isMobileProgressMessage, stripMobileMetaBlocks } from '../src/chat/visibility';
import { routeWsEvent } from '../src/realtime/eventRouter';
import { useMessagesStore } from '../src/realtime/messagesStore';
import {
  isTerminalRunStatusText,
  parseTaskStatusContent,
  statusKindFromTypingEvent,
  statusTextFromTypingEvent,
} from '../src/realtime/runStatusText';
import { useAgentRunStatusStore } from '../src/realtime/runStatusStore';
import { useTasksStore } from '../src/realtime/tasksStore';
import {
  mergeMobileHistory,
  normalizeMobileTopicMessage,
  type TopicMessage,
} from '../src/realtime/topicMessage';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median wall time of `rounds` runs of `work`, after one warm-up run. */
function timeIt(rounds: number, setup: () => void, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i <= rounds; i += 1) {
    setup();
    const start = performance.now();
    work();
    const elapsed = performance.now() - start;
    if (i > 0) times.push(elapsed);
  }
  return median(times);
}

const fmt = (n: number, digits = 3) => n.toFixed(digits).padStart(10);
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER GOAL');

/** Empty stores; with `taskCount` tasks loaded, one per topic, as a task screen would have. */
function resetStores(taskCount = 0) {
  useAgentRunStatusStore.getState().reset();
  useMessagesStore.getState().reset();
  useTasksStore.getState().reset();
  useTasksStore.setState({
    tasks: Array.from({ length: taskCount }, (_, i) => ({
      id: `task-${i}`,
      topic_id: `topic-${i}`,
    })),
  });
}

// ---------------------------------------------------------------------------------------------
// 1. Routing

function routingFrames(count: number, topics: number): string[] {
  const frames: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const topic = `topic-${i % topics}`;
    const roll = i % 10;
    let event: Record<string, unknown>;
    if (roll < 4) {
      event = {
        type: 'typing',
        topic_id: topic,
        agent_id: 'agent-1',
        state: i % 50 === 0 ? 'stop' : 'start',
        adapter: 'codex',
        model: 'gpt-5',
        agent_display_name: 'Coach',
        ttl_ms: 45000,
        data: { status_text: `Reading step ${i % 7}`, kind: 'tool' },
      };
    } else if (roll < 8) {
      event = {
        type: 'message_stream',
        topic_id: topic,
        stream_id: `stream-${i % 20}`,
        sender_id: 'agent-1',
        state: 'delta',
        delta: {
          content: 'The derivative of x squared is two x, because '.slice(0, 10 + (i % 30)),
        },
      };
    } else if (roll === 8) {
      event = {
        type: 'task_status',
        topic_id: topic,
        agent_id: 'agent-1',
        adapter: 'codex',
        message: {
          id: `status-${i}`,
          topic_id: topic,
          sender_id: 'agent-1',
          sender_type: 'agent',
          content: `[TASK_STATUS] action=command:pytest -q tests/test_${i % 9}.py status=running time=12:00:0${i % 10}`,
          created_at: new Date(1_767_225_600_000 + i * 1000).toISOString(),
        },
      };
    } else {
      event = {
        type: 'message',
        message: {
          id: `msg-${i}`,
          topic_id: topic,
          sender_id: i % 20 === 9 ? 'user-1' : 'agent-1',
          sender_type: i % 20 === 9 ? 'human' : 'agent',
          content_type: 'text',
          semantic_type: 'post',
          content: `Answer ${i}: the area of a circle is pi r squared; here r = ${i % 13}.`,
          created_at: new Date(1_767_225_600_000 + i * 1000).toISOString(),
        },
      };
    }
    frames.push(JSON.stringify(event));
  }
  return frames;
}

async function routingFigures(frames: string[], taskCount: number) {
  // Parse and route alternate within each round, so a busy machine slows both alike; the median
  // round gives the figures. Between rounds the event loop runs once, as it does between bursts of
  // socket frames on a phone, so the task refreshes the router starts settle.
  const parseTimes: number[] = [];
  const routeTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round <= 21; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    let start = performance.now();
    const parsed = frames.map((frame) => JSON.parse(frame) as Record<string, unknown>);
    const parseMs = performance.now() - start;
    resetStores(taskCount);
    start = performance.now();
    for (const event of parsed) routeWsEvent(event);
    const routeMs = performance.now() - start;
    if (round === 0) continue; // warm-up
    parseTimes.push(parseMs);
    routeTimes.push(routeMs);
    ratios.push(routeMs / parseMs);
  }
  return {
    perParse: (median(parseTimes) * 1000) / frames.length,
    perRoute: (median(routeTimes) * 1000) / frames.length,
    ratio: median(ratios),
  };
}

async function benchRouting() {
  console.log(
    '\n1. Routing (20,000 frames: 40% typing, 40% message_stream, 10% task status, 10% message)',
  );
  for (const [label, topics, taskCount, goal] of [
    [
      '3 topics, no task list loaded (this app: one session topic and the pages it opened)',
      3,
      0,
      1.8,
    ],
    ['20 topics, no task list loaded', 20, 0, 1.8],
    ['20 topics with a task screen (20 tasks, one per topic)', 20, 20, 2],
  ] as const) {
    const { perParse, perRoute, ratio } = await routingFigures(
      routingFrames(20000, topics),
      taskCount,
    );
    console.log(`   ${label}`);
    console.log(
      `     JSON.parse ${fmt(perParse)} us/frame   routing ${fmt(perRoute)} us/event   ratio ${fmt(ratio, 2)} x  (goal <= ${goal.toFixed(2)})  ${verdict(ratio <= goal)}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// 2. Growth

function makeMessages(count: number, offset = 0): TopicMessage[] {
  return Array.from({ length: count }, (_, i) =>
    normalizeMobileTopicMessage('T', {
      id: `m-${offset + i}`,
      sender_type: 'agent',
      content: `message ${offset + i}`,
      created_at: new Date(1_767_225_600_000 + (offset + i) * 1000).toISOString(),
    }),
  );
}

function benchAdd(count: number): number {
  const messages = makeMessages(count);
  const ms = timeIt(5, resetStores, () => {
    const { addMessage } = useMessagesStore.getState();
    for (const message of messages) addMessage('T', message);
  });
  return (ms * 1000) / count;
}

function benchMerge(held: number, page: number): number {
  const stored = makeMessages(held);
  // Half of the page repeats the newest held messages (edited), half is new.
  const fetched = makeMessages(page, held - page / 2).map((m) => ({
    ...m,
    content: `${m.content}*`,
  }));
  const ms = timeIt(
    9,
    () => {},
    () => {
      mergeMobileHistory(stored, fetched);
    },
  );
  return (ms * 1000) / (held + page);
}

/** One pass over the stored 100,000-message list against the same pass over a plain array. */
function benchRead(): { store: number; plain: number } {
  resetStores();
  const { addMessage } = useMessagesStore.getState();
  for (const message of makeMessages(100000)) addMessage('T', message);
  const stored = useMessagesStore.getState().messagesByTopic.T;
  const plain = stored.map((message) => message);
  let sink = 0;
  const pass = (list: readonly TopicMessage[]) => {
    for (let i = 0; i < list.length; i += 1) sink += list[i].content.length;
    for (const message of list) sink += message.message_id.length;
  };
  // Alternating rounds, so a busy moment slows both alike.
  const storeTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let round = 0; round <= 21; round += 1) {
    let start = performance.now();
    pass(stored);
    const storeMs = performance.now() - start;
    start = performance.now();
    pass(plain);
    const plainMs = performance.now() - start;
    if (round === 0) continue;
    storeTimes.push(storeMs);
    plainTimes.push(plainMs);
  }
  if (sink < 0) console.log(sink);
  return { store: median(storeTimes), plain: median(plainTimes) };
}

function benchGrowth() {
  const small = benchAdd(1000);
  const large = benchAdd(100000);
  const read = benchRead();
  const mergeSmall = benchMerge(1000, 100);
  const mergeLarge = benchMerge(50000, 5000);
  console.log('\n2. Growth (per message)');
  console.log(`   addMessage, 1,000 into one topic         ${fmt(small)} us`);
  console.log(`   addMessage, 100,000 into one topic       ${fmt(large)} us`);
  console.log(
    `   ratio                                    ${fmt(large / small, 2)} x   (goal <= 1.50)  ${verdict(large / small <= 1.5)}`,
  );
  console.log(`   mergeMobileHistory, 100 into 1,000       ${fmt(mergeSmall)} us`);
  console.log(`   mergeMobileHistory, 5,000 into 50,000    ${fmt(mergeLarge)} us`);
  console.log(
    `   ratio                                    ${fmt(mergeLarge / mergeSmall, 2)} x   (goal <= 1.50)  ${verdict(mergeLarge / mergeSmall <= 1.5)}`,
  );
  const readRatio = read.store / read.plain;
  console.log(`   one read of the 100,000-message list     ${fmt(read.store)} ms`);
  console.log(`   the same read of a plain array           ${fmt(read.plain)} ms`);
  console.log(
    `   ratio                                    ${fmt(readRatio, 2)} x   (goal: equal, <= 1.10)  ${verdict(readRatio <= 1.1)}`,
  );
}

// ---------------------------------------------------------------------------------------------
// 3. Patterns on hostile 1 MB inputs

const MB = 1024 * 1024;
const fill = (pattern: string, prefix = '') =>
  (prefix + pattern.repeat(Math.ceil(MB / pattern.length))).slice(0, MB);

const hostile: Record<string, string> = {
  'line starts with unclosed "["': fill('[\n'),
  'one tag, then "|" without 动作': fill('|', '[a] 状态='),
  'tag, many "| 动作=" without heartbeat': fill('| 动作=x ', '[a] 状态=x '),
  'many tags sharing one far "]"': `${fill('[x\n').slice(0, MB - 20)}] | 状态 = doingx`,
  'tag lines with heartbeat digits, no "s"': fill('[w] 状态=a | 动作=b 心跳=1111111111\n'),
  'tag lines with 动作, one heartbeat at the end': `${fill('[a] 状态=x | 动作=y\n').slice(0, MB - 6)}心跳=1s`,
  'tag lines with 状态, one 动作 at the end': `${fill('[a] 状态=x |\n').slice(0, MB - 4)}动作=`,
  'clock then a million line breaks': fill('\n', 'Time: 1:00:00'),
  'Progress then spaces and a word': fill(' ', 'Progress: 5%').slice(0, MB - 1) + 'x',
  'lines of "="': fill('==========\n'),
  'lines of "|"': fill('||||||||||\n'),
  'unclosed source boxes': fill('┌─ 来源标识 '),
  'boxes closed only at the very end': `${fill('┌─ 来源标识\n').slice(0, MB - 2)}└\n`,
  'unclosed file blocks': fill('[FILE_CONTENT name="a"] '),
  'file openers without "]"': fill('[file_content '),
  'task status with endless action': fill('x ', '[TASK_STATUS] action=command:'),
  'task status, keys glued together': fill('action=status=', '[TASK_STATUS] '),
  'task status, white space runs': fill(' \n\t', '[TASK_STATUS] status=') + ' time',
  'completed then white space': fill(' ', 'completed'),
  '已完成 repeated with spaces': fill('已完成   '),
};

function benchPatterns() {
  const operations: [name: string, goalMs: number, run: (text: string) => unknown][] = [
    ['isMobileProgressMessage', 10, (text) => isMobileProgressMessage(text)],
    ['stripMobileMetaBlocks', 50, (text) => stripMobileMetaBlocks(text)],
    ['parseTaskStatusContent', 50, (text) => parseTaskStatusContent(text, 'codex')],
    [
      'typing-text rules',
      50,
      (text) => {
        const event = { type: 'typing', data: { status_text: text, command: text } };
        const statusText = statusTextFromTypingEvent(event) ?? '';
        statusKindFromTypingEvent(event);
        return isTerminalRunStatusText(statusText);
      },
    ],
  ];
  console.log('\n3. Patterns on 1 MB hostile inputs (worst input per operation)');
  for (const [name, goalMs, operation] of operations) {
    let worst = 0;
    let worstInput = '';
    for (const [label, text] of Object.entries(hostile)) {
      // A text of its own per run (same shape, last character changed), so no reading of the
      // previous text is reused.
      // Flat strings, as JSON.parse hands message content over.
      const variants = ['x', 'y', 'z', 'w'].map(
        (last) => JSON.parse(JSON.stringify(text.slice(0, -1) + last)) as string,
      );
      let run = 0;
      const ms = timeIt(
        3,
        () => {},
        () => {
          operation(variants[run % variants.length]);
          run += 1;
        },
      );
      if (ms > worst) {
        worst = ms;
        worstInput = label;
      }
    }
    console.log(
      `   ${name.padEnd(24)} ${fmt(worst, 2)} ms  (goal <= ${goalMs} ms; ${worstInput})  ${verdict(worst <= goalMs)}`,
    );
  }
}

// MIVO_BENCH_SECTIONS picks sections by number ("1,3"); all of them by default.
const sections = (process.env.MIVO_BENCH_SECTIONS ?? '1,2,3').split(',').map((n) => n.trim());
async function main() {
  printBenchHeader('Real-time core benchmarks');
  if (sections.includes('1')) await benchRouting();
  if (sections.includes('2')) benchGrowth();
  if (sections.includes('3')) benchPatterns();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
