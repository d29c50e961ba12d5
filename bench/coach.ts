/*
 * Coach latency: time from posting a question to the first streamed delta and to the stored answer,
 * for the built-in coach and for the language-model coach against a stand-in OpenAI-compatible server
 * with a fixed delay, beside the stand-in's own latency measured directly. The difference is what
 * the platform adds per answer (goal: under 20 ms).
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

/** One question after another; each waits for its answer's typing stop before the next. */
async function measure(platform: Platform, runs: number): Promise<Sample[]> {
  const chat = await chatOn(platform);
  const samples: Sample[] = [];
  for (let run = 0; run < runs; run++) {
    const sample = await new Promise<Sample>((resolve) => {
      let first = 0;
      let final = 0;
      const started = performance.now();
      const onFrame = (data: WebSocket.RawData) => {
        const event = JSON.parse(String(data)) as Record<string, unknown>;
        if (event.type === 'message_stream' && event.state === 'delta' && !first) {
          first = performance.now() - started;
        }
        const message = event.message as Record<string, unknown> | undefined;
        if (event.type === 'message' && message?.sender_type === 'agent') {
          final = performance.now() - started;
        }
        if (event.type === 'typing' && event.state === 'stop') {
          chat.socket.off('message', onFrame);
          resolve({ first, final });
        }
      };
      chat.socket.on('message', onFrame);
      void json(
        `${chat.api}/topics/${chat.topicId}/messages`,
        { content: `3x + ${run} = 20，x 等于多少？`, sender_type: 'HUMAN' },
        chat.token,
      );
    });
    samples.push(sample);
  }
  chat.socket.close();
  return samples;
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
  } finally {
    await Promise.all([withModel.close(), builtInBare.close(), builtInPaced.close()]);
    await fake.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
