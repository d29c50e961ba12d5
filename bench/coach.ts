/*
 * Coach latency: time from posting a question to the first streamed delta and to the stored answer,
 * for the built-in coach and for the language-model coach against a stand-in OpenAI-compatible server
 * with a fixed delay, beside the stand-in's own latency measured directly. The difference is what
 * the platform adds per answer (goal: under 20 ms).
 *
 * Then two hostile cases. One account sends 20 messages of 100,000 characters made of unclosed
 * "[FILE_CONTENT" openings, each answered before the next, while another account asks "/auth/me"
 * again and again: the CPU of the 20 answers, and the longest wait between two "/auth/me"
 * answers (goal: under 100 ms). And a model server that streams one 4 MiB line without an end: the
 * time to the built-in fallback answer and the CPU it costs (goal: under 1 s).
 *
 *   npx tsx bench/coach.ts
 *   RUNS=50 FIRST_MS=300 PIECES=40 PIECE_MS=10 npx tsx bench/coach.ts
 */
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { startPlatform } from '../platform/src/server';
import { startFakeModel } from '../platform/test/fakeModel';

const RUNS = Number(process.env.RUNS ?? 30);
const FIRST_MS = Number(process.env.FIRST_MS ?? 200);
const PIECES = Number(process.env.PIECES ?? 20);
const PIECE_MS = Number(process.env.PIECE_MS ?? 10);

type Platform = Awaited<ReturnType<typeof startPlatform>>;

interface Sample {
  first: number;
  final: number;
}

async function json<T>(url: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return (await response.json()) as T;
}

let phones = 0;

async function chatOn(platform: Platform) {
  phones += 1;
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(phones).padStart(4, '0')}`;
  const api = platform.apiUrl;
  const { debug_code: code } = await json<{ debug_code: string }>(`${api}/auth/phone/send-code`, {
    phone,
    purpose: 'register',
  });
  await json(`${api}/auth/phone/register`, {
    display_name: 'Bench',
    phone,
    code,
    password: 'bench-pass-1',
  });
  const { access_token: token } = await json<{ access_token: string }>(
    `${api}/auth/phone/password-login`,
    { phone, password: 'bench-pass-1' },
  );
  const session = await json<{ topic_id: string; agent_id: string }>(
    `${api}/vantri/agent-chat/session`,
    { flow_id: 'photo-question' },
    token,
  );
  const socket = new WebSocket(`${api.replace(/^http/, 'ws')}/ws/${session.agent_id}?client=bench`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => {
      socket.send(JSON.stringify({ action: 'auth', token }));
    });
    socket.on('message', function connected(data) {
      if (JSON.parse(String(data)).type === 'connected') {
        socket.off('message', connected);
        resolve();
      }
    });
    socket.once('error', reject);
  });
  return { api, token, topicId: session.topic_id, socket };
}

type Chat = Awaited<ReturnType<typeof chatOn>>;

/** Posts one question and waits for its answer's typing stop. */
function askOnce(chat: Chat, content: string): Promise<Sample & { answer: string }> {
  return new Promise((resolve) => {
    let first = 0;
    let final = 0;
    let answer = '';
    const started = performance.now();
    const onFrame = (data: WebSocket.RawData) => {
      const event = JSON.parse(String(data)) as Record<string, unknown>;
      if (event.type === 'message_stream' && event.state === 'delta' && !first) {
        first = performance.now() - started;
      }
      const message = event.message as Record<string, unknown> | undefined;
      if (event.type === 'message' && message?.sender_type === 'agent') {
        final = performance.now() - started;
        answer = String(message.content);
      }
      if (event.type === 'typing' && event.state === 'stop') {
        chat.socket.off('message', onFrame);
        resolve({ first, final, answer });
      }
    };
    chat.socket.on('message', onFrame);
    void json(
      `${chat.api}/topics/${chat.topicId}/messages`,
      { content, sender_type: 'HUMAN' },
      chat.token,
    );
  });
}

/** One question after another; each waits for its answer's typing stop before the next. */
async function measure(platform: Platform, runs: number): Promise<Sample[]> {
  const chat = await chatOn(platform);
  const samples: Sample[] = [];
  for (let run = 0; run < runs; run++) {
    const { first, final } = await askOnce(chat, `3x + ${run} = 20，x 等于多少？`);
    samples.push({ first, final });
  }
  chat.socket.close();
  return samples;
}

const cpuMs = (used: NodeJS.CpuUsage) => (used.user + used.system) / 1000;

/** The longest waits between two "/auth/me" answers for another account while `work` runs. */
async function whileAsking<T>(platform: Platform, work: () => Promise<T>) {
  const bystander = await chatOn(platform);
  bystander.socket.close();
  const gaps: number[] = [];
  let asking = true;
  const asker = (async () => {
    let last = performance.now();
    while (asking) {
      await fetch(`${platform.apiUrl}/auth/me`, {
        headers: { Authorization: `Bearer ${bystander.token}` },
      }).then((response) => response.arrayBuffer());
      gaps.push(performance.now() - last);
      await new Promise((resolve) => setTimeout(resolve, 5));
      last = performance.now();
    }
  })();
  const cpu = process.cpuUsage();
  const started = performance.now();
  try {
    const result = await work();
    return { result, cpu: cpuMs(process.cpuUsage(cpu)), wall: performance.now() - started, gaps };
  } finally {
    asking = false;
    await asker;
  }
}

/** 20 messages of unclosed file blocks from one account, each answered before the next. */
async function hostileMessages(platform: Platform): Promise<void> {
  const chat = await chatOn(platform);
  const content = '[FILE_CONTENT name="a.txt"]'.repeat(4000).slice(0, 100_000);
  const { cpu, wall, gaps } = await whileAsking(platform, async () => {
    for (let i = 0; i < 20; i++) await askOnce(chat, content);
  });
  chat.socket.close();
  const longest = Math.max(...gaps);
  console.log(
    `20 hostile messages of 100,000 characters: ${wall.toFixed(0)} ms, CPU ${cpu.toFixed(0)} ms (platform and this client, one process); /auth/me for another account every few ms, longest wait ${longest.toFixed(1)} ms, p95 ${percentile(gaps, 95).toFixed(1)} ms (goal: under 100 ms) → ${longest < 100 ? 'met' : 'NOT met'}`,
  );
}

/** A model server streaming one 4 MiB line without an end: the fallback answer follows. */
async function endlessLine(platform: Platform, fake: Awaited<ReturnType<typeof startFakeModel>>) {
  const saved = fake.behaviour;
  fake.behaviour = {
    kind: 'raw',
    chunks: [
      'data: {"choices":[{"index":0,"delta":{"content":"',
      ...Array(64).fill('x'.repeat(65536)),
    ],
  };
  const chat = await chatOn(platform);
  try {
    const { result, cpu, gaps } = await whileAsking(platform, () =>
      askOnce(chat, '3x + 5 = 20，x 等于多少？'),
    );
    const fellBack = result.answer.includes('超过 1 MiB') && result.answer.includes('x = 5');
    console.log(
      `model streaming one 4 MiB line: built-in answer after ${result.final.toFixed(0)} ms (${fellBack ? 'fallback with its reason' : 'NO fallback'}), CPU ${cpu.toFixed(0)} ms, longest /auth/me wait ${Math.max(...gaps).toFixed(1)} ms (goal: under 1 s) → ${fellBack && result.final < 1000 ? 'met' : 'NOT met'}`,
    );
  } finally {
    chat.socket.close();
    fake.behaviour = saved;
  }
}

/** The stand-in's own latency: the same request straight to it, read as a stream. */
async function measureDirect(url: string, runs: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    const response = await fetch(`${url}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'fake-model', stream: true, messages: [] }),
    });
    const reader = response.body!.getReader();
    let first = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!first && Buffer.from(value).toString('utf8').includes('"content"')) {
        first = performance.now() - started;
      }
    }
    samples.push({ first, final: performance.now() - started });
  }
  return samples;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

function row(label: string, samples: Sample[]): string {
  const first = samples.map((s) => s.first);
  const final = samples.map((s) => s.final);
  return `${label.padEnd(34)}${ms(median(first))}${ms(percentile(first, 95))}${ms(median(final))}${ms(percentile(final, 95))}`;
}

async function main(): Promise<void> {
  const fake = await startFakeModel();
  fake.behaviour = {
    kind: 'stream',
    pieces: Array.from({ length: PIECES }, (_, i) => `第 ${i + 1} 步。`),
    firstDelayMs: FIRST_MS,
    delayMs: PIECE_MS,
  };
  const withModel = await startPlatform({
    development: true,
    coachModel: { url: fake.url, model: 'fake-model' },
  });
  const builtInBare = await startPlatform({ development: true, coachDelayMs: 0 });
  const builtInPaced = await startPlatform({ development: true });
  try {
    // One warm-up round each, so start-up costs stay out of the figures.
    await measureDirect(fake.url, 2);
    await measure(withModel, 2);
    await measure(builtInBare, 2);
    const direct = await measureDirect(fake.url, RUNS);
    const model = await measure(withModel, RUNS);
    const bare = await measure(builtInBare, RUNS);
    const paced = await measure(builtInPaced, Math.min(RUNS, 5));

    console.log(
      `Coach latency, ${RUNS} answers each (stand-in model: first piece after ${FIRST_MS} ms, ${PIECES} pieces ${PIECE_MS} ms apart)`,
    );
    console.log(
      `${''.padEnd(34)}${'first p50'.padStart(11)}${'first p95'.padStart(11)}${'final p50'.padStart(11)}${'final p95'.padStart(11)}`,
    );
    console.log(row('model alone (direct request)', direct));
    console.log(row('platform + model responder', model));
    console.log(row('built-in coach, no pacing', bare));
    console.log(row('built-in coach, default pacing', paced));
    const addedFirst = median(model.map((s) => s.first)) - median(direct.map((s) => s.first));
    const addedFinal = median(model.map((s) => s.final)) - median(direct.map((s) => s.final));
    console.log(
      `added by the platform per answer (p50): first delta +${addedFirst.toFixed(1)} ms, final message +${addedFinal.toFixed(1)} ms (goal: under 20 ms) → ${addedFinal < 20 && addedFirst < 20 ? 'met' : 'NOT met'}`,
    );
    console.log('');
    await hostileMessages(builtInBare);
    await endlessLine(withModel, fake);
  } finally {
    await Promise.all([withModel.close(), builtInBare.close(), builtInPaced.close()]);
    await fake.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
