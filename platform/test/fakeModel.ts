/** A stand-in OpenAI-compatible chat-completions server on 127.0.0.1, scripted per test. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The body is an empty object when the request's text could not be parsed as JSON.
 */
export interface SeenRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export type Behaviour =
  | { kind: 'stream'; pieces: readonly string[]; delayMs?: number; firstDelayMs?: number }
  | { kind: 'cut'; pieces: readonly string[] }
  | { kind: 'status'; status: number }
  | { kind: 'silent' }
  | { kind: 'garbage' }
  /** These texts written as they are, then the connection held open until the client goes. */
  | { kind: 'raw'; chunks: readonly string[]; delayMs?: number };

/**
 * The server reads and updates this same object, so a test can change the behaviour between
 * requests and see the counts move.
 */
export interface FakeModel {
  url: string;
  requests: SeenRequest[];
  /** Requests whose connection closed before the answer ended (a cancel reached the server). */
  aborted: number;
  behaviour: Behaviour;
  close(): Promise<void>;
}

/**
 * Builds one server-sent event; the blank line at the end is what closes it. Null content gives an
 * empty delta, used for the last chunk, which carries just the finish reason.
 */
function chunk(content: string | null, finish: string | null): string {
  const body = {
    id: 'chatcmpl-test',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'fake-model',
    choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(body)}\n\n`;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFakeModel(): Promise<FakeModel> {
  // Open connections are tracked because server.close waits for them to end, and a silent or raw
  // answer would keep it waiting.
  const sockets = new Set<import('node:net').Socket>();
  const fake: FakeModel = {
    url: '',
    requests: [],
    aborted: 0,
    behaviour: { kind: 'stream', pieces: ['ok'] },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (data: Buffer) => chunks.push(data));
    req.on('end', () => {
      void (async () => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          // recorded as empty
        }
        // Recorded before any behaviour is chosen, so even a request that gets no answer can be
        // inspected.
        fake.requests.push({ path: req.url ?? '', headers: req.headers, body });
        // The response's close event also follows a normal end, so this flag must be set before
        // the server ends or cuts an answer itself; otherwise that would count as an abort.
        let finished = false;
        res.on('close', () => {
          if (!finished) fake.aborted += 1;
        });
        // Taken once per request: replacing the behaviour later does not alter an answer already
        // under way.
        const behaviour = fake.behaviour;
        if (behaviour.kind === 'status') {
          finished = true;
          res.writeHead(behaviour.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: { message: 'model exploded', type: 'server_error' } }));
          return;
        }
        // Not even headers are sent, and the flag stays false, so the client giving up raises the
        // aborted count.
        if (behaviour.kind === 'silent') return;
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        if (behaviour.kind === 'garbage') {
          res.write('data: {not json\n\n');
          finished = true;
          res.end();
          return;
        }
        if (behaviour.kind === 'raw') {
          for (const text of behaviour.chunks) {
            if (res.destroyed) return;
            res.write(text);
            if (behaviour.delayMs) await wait(behaviour.delayMs);
          }
          return;
        }
        if (behaviour.kind === 'cut') {
          for (const piece of behaviour.pieces) res.write(chunk(piece, null));
          // Gives the written pieces time to leave before the connection is destroyed.
          await wait(20);
          finished = true;
          res.socket?.destroy();
          return;
        }
        await wait(behaviour.firstDelayMs ?? 0);
        for (const [index, piece] of behaviour.pieces.entries()) {
          if (res.destroyed) return;
          // The pause falls between pieces, not before the first. Three pieces with firstDelayMs
          // 200 and delayMs 50 take about 200 + 50 + 50 = 300 ms.
          if (index > 0 && behaviour.delayMs) await wait(behaviour.delayMs);
          res.write(chunk(piece, null));
        }
        if (res.destroyed) return;
        res.write(chunk(null, 'stop'));
        res.write('data: [DONE]\n\n');
        finished = true;
        res.end();
      })();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the URL can be filled in only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
