/*
 * WebSocket push benchmark for the local platform.
 *
 * Starts one platform process on 127.0.0.1 (free ports, temporary database), signs up USERS accounts,
 * opens SOCKETS_PER_USER authenticated sockets to each account's Cloud Agent (500 clients by default),
 * then posts topic messages over HTTP at a pace that makes the platform push RATE events per second
 * in total to the clients, for DURATION_S seconds. Prints the delivered rate, whether every event
 * arrived, and the delay percentiles from posting to arrival.
 *
 *   npx tsx bench/platform-websocket.ts
 *   USERS=50 SOCKETS_PER_USER=10 RATE=10000 DURATION_S=10 npx tsx bench/platform-websocket.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { Pool } from 'undici';
import WebSocket from 'ws';

/**
 * These settings come from the environment as plain numbers. The defaults give 50 x 10 = 500
 * sockets and 10,000 / 10 = 1,000 posts a second, since each post fans out to all sockets of one
 * account.
 */
const USERS = Number(process.env.USERS ?? 50);
const SOCKETS_PER_USER = Number(process.env.SOCKETS_PER_USER ?? 10);
const RATE = Number(process.env.RATE ?? 10_000);
const DURATION_S = Number(process.env.DURATION_S ?? 10);
const HARD_LIMIT_MS = 180_000;
const TICK_MS = 10;

interface Account {
  token: string;
  agentId: string;
  topicId: string;
}

/**
 * Resolves with the child and its API address once that address shows up on stdout, and rejects if
 * the process exits before then. Port 0 lets the system pick a free port, so the printed line is
 * the only place the address can be learned from.
 */
function startPlatformProcess(dbPath: string): Promise<{ child: ChildProcess; apiUrl: string }> {
  return new Promise((resolve, reject) => {
    // The script path is relative, so the benchmark has to be started from the directory that
    // holds platform/.
    const child = spawn(process.execPath, ['--import', 'tsx', 'platform/src/main.ts'], {
      env: {
        ...process.env,
        MIVO_PLATFORM_HOST: '127.0.0.1',
        MIVO_PLATFORM_API_PORT: '0',
        MIVO_PLATFORM_WEB_PORT: '0',
        MIVO_PLATFORM_DB: dbPath,
        MIVO_PLATFORM_DEV: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The search runs over all output so far, because a chunk can end in the middle of a line.
      out += chunk.toString();
      const match = /WebSocket: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve({ child, apiUrl: match[1] });
    });
    // After the promise has resolved this rejection has no effect, so stopping the child at the
    // end of the run raises no error.
    child.once('exit', (code) => reject(new Error(`platform exited early (${code})`)));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mivo-bench-'));
  const { child, apiUrl } = await startPlatformProcess(join(dir, 'bench.sqlite'));
  // At most 64 requests are on the wire at once. Further ones wait in the pool, and that wait
  // counts towards the measured delay, because the timestamp is taken before the request is
  // queued.
  const pool = new Pool(apiUrl, { connections: 64, pipelining: 1 });
  const sockets: WebSocket[] = [];
  try {
    // Sends a GET when there is no body and a POST otherwise. A status of 300 or above throws,
    // which is how the sending loop below learns of a failed post.
    const call = async (
      path: string,
      body: unknown,
      token?: string,
    ): Promise<Record<string, unknown>> => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await pool.request({
        path,
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const parsed = (await res.body.json()) as Record<string, unknown>;
      if (res.statusCode >= 300)
        throw new Error(`${path}: ${res.statusCode} ${JSON.stringify(parsed)}`);
      return parsed;
    };

    // Sign up the accounts, a few at a time.
    const accounts: Account[] = [];
    // The steps depend on each other: the code is needed to register, the login gives the token,
    // and the topic needs the agent's id.
    const signUp = async (i: number): Promise<Account> => {
      // Padding keeps each number unique and equally long up to index 9999: index 7 gives
      // 17700000007.
      const phone = `1770000${String(i).padStart(4, '0')}`;
      const sent = await call('/auth/phone/send-code', { phone, purpose: 'register' });
      await call('/auth/phone/register', {
        display_name: `Bench ${i}`,
        phone,
        code: sent.debug_code,
        password: 'bench-pass',
      });
      const login = await call('/auth/phone/password-login', { phone, password: 'bench-pass' });
      const token = String(login.access_token);
      const cloud = await call('/cloud-agents/me?live=false', undefined, token);
      const agentId = String(cloud.agent_id);
      const topic = await call('/topics', { name: `bench ${i}`, creator_agent_id: agentId }, token);
      return { token, agentId, topicId: String(topic.id) };
    };
    // With USERS=25 the batches hold 10, 10 and 5 accounts.
    for (let i = 0; i < USERS; i += 10) {
      const batch = Array.from({ length: Math.min(10, USERS - i) }, (_, k) => signUp(i + k));
      accounts.push(...(await Promise.all(batch)));
    }

    // Open and authenticate the clients.
    const wsBase = apiUrl.replace(/^http/, 'ws');
    let delivered = 0;
    const delays: number[] = [];
    // Resolves only on the server's "connected" message, not on open, so posting starts after
    // every client has been accepted.
    const connectOne = (account: Account) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(
          `${wsBase}/ws/${encodeURIComponent(account.agentId)}?client=bench`,
        );
        // Stored before the connection opens, so the cleanup also reaches sockets that never got
        // that far.
        sockets.push(ws);
        ws.once('error', reject);
        ws.once('open', () => ws.send(JSON.stringify({ action: 'auth', token: account.token })));
        ws.on('message', (data) => {
          const text = data.toString();
          if (text.startsWith('{"type":"connected"')) return resolve();
          // The raw text is searched instead of parsed, so this relies on the server writing JSON
          // without spaces. Content "bench:1234.5" yields 1234.5, which is comparable with the
          // time here because the same process posts and receives.
          const at = text.indexOf('"content":"bench:');
          if (at < 0) return;
          const start = at + '"content":"bench:'.length;
          const sentAt = Number(text.slice(start, text.indexOf('"', start)));
          delays.push(performance.now() - sentAt);
          delivered += 1;
        });
      });
    const connectStart = performance.now();
    await Promise.all(
      accounts.flatMap((a) => Array.from({ length: SOCKETS_PER_USER }, () => connectOne(a))),
    );
    const clients = sockets.length;
    console.log(
      `clients connected and authenticated: ${clients} in ${(performance.now() - connectStart).toFixed(0)} ms`,
    );

    // Post at a steady pace; each post is pushed to SOCKETS_PER_USER clients.
    const postsPerSecond = RATE / SOCKETS_PER_USER;
    const totalPosts = Math.round(postsPerSecond * DURATION_S);
    let posted = 0;
    let failed = 0;
    let next = 0;
    const inFlight = new Set<Promise<void>>();
    const began = performance.now();
    while (posted < totalPosts) {
      // The number due follows from elapsed time, not from counting ticks, so a late timer is made
      // up for. At 1,000 posts a second, 25 ms after the start 25 posts are due.
      const due = Math.min(
        totalPosts,
        Math.floor(((performance.now() - began) / 1000) * postsPerSecond),
      );
      while (posted < due) {
        const account = accounts[next % accounts.length];
        next += 1;
        // Counts posts started, whether or not they have finished.
        posted += 1;
        const p = call(
          `/topics/${account.topicId}/messages`,
          { content: `bench:${performance.now()}`, sender_type: 'HUMAN' },
          account.token,
        )
          .then(() => undefined)
          .catch(() => {
            // Handling the failure here means the stored promise never rejects, so waiting for the
            // whole set cannot abort the run.
            failed += 1;
          });
        inFlight.add(p);
        void p.finally(() => inFlight.delete(p));
      }
      await new Promise((r) => setTimeout(r, TICK_MS));
    }
    const sendSeconds = (performance.now() - began) / 1000;
    await Promise.all(inFlight);
    // Computed after all posts have settled, since only then is the failure count final.
    const expected = (posted - failed) * SOCKETS_PER_USER;
    // Pushes may still be on their way after the last response, so wait for them, but for no more
    // than ten seconds.
    const drainUntil = performance.now() + 10_000;
    while (delivered < expected && performance.now() < drainUntil)
      await new Promise((r) => setTimeout(r, 20));
    const totalSeconds = (performance.now() - began) / 1000;

    delays.sort((a, b) => a - b);
    // Reads the sorted delays by rank: with 200 samples, p90 is index 180. The cap keeps the index
    // inside the array, and an empty list gives NaN.
    const pct = (q: number) =>
      delays.length ? delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] : NaN;
    console.log(
      `target push rate:        ${RATE} events/s for ${DURATION_S} s (${postsPerSecond} posts/s x ${SOCKETS_PER_USER} sockets each)`,
    );
    console.log(
      `posts sent:              ${posted} in ${sendSeconds.toFixed(2)} s, failed ${failed}`,
    );
    console.log(
      `events delivered:        ${delivered} of ${expected} expected${delivered === expected ? ' (all)' : ' (MISSING EVENTS)'}`,
    );
    console.log(
      `delivered rate:          ${(delivered / totalSeconds).toFixed(0)} events/s over ${totalSeconds.toFixed(2)} s`,
    );
    console.log(
      `delay post->arrival ms:  p50 ${pct(0.5).toFixed(1)}  p90 ${pct(0.9).toFixed(1)}  p99 ${pct(0.99).toFixed(1)}  max ${delays.length ? delays[delays.length - 1].toFixed(1) : 'n/a'}`,
    );
  } finally {
    // Sockets are cut without a closing handshake, then the pool finishes, then the platform is
    // told to stop. The short pause gives it time to exit before its database directory is
    // removed.
    for (const ws of sockets) ws.terminate();
    await pool.close();
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Ends a hung run with code 2, which tells it apart from an ordinary failure with code 1.
 */
const guard = setTimeout(() => {
  console.error('benchmark exceeded its time limit');
  process.exit(2);
}, HARD_LIMIT_MS);

main().then(
  () => {
    clearTimeout(guard);
    process.exit(0);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
