/**
 * A pass-through HTTP proxy on 127.0.0.1 in front of a real server (the local platform): every
 * request is recorded with its body and forwarded unchanged, so a test sees exactly what the app
 * sent while the platform still answers it. A test may also answer a path itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { RecordedRequest, TestResponse } from './httpServer';

export interface RecordingProxy {
  url: string;
  requests: RecordedRequest[];
  /** Answers matching requests here instead of forwarding them; return undefined to forward. */
  intercept(handler: ((request: RecordedRequest) => TestResponse | undefined) | null): void;
  close(): Promise<void>;
}

export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const requests: RecordedRequest[] = [];
  let interceptor: ((request: RecordedRequest) => TestResponse | undefined) | null = null;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const own = interceptor?.(recorded);
      if (own) {
        const text =
          typeof own.body === 'string'
            ? own.body
            : own.body === undefined
              ? ''
              : JSON.stringify(own.body);
        res.writeHead(own.status ?? 200, { 'content-type': 'application/json', ...own.headers });
        res.end(text);
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string' && !['host', 'connection', 'content-length'].includes(name))
          headers[name] = value;
      }
      fetch(`${target}${recorded.url}`, {
        method: recorded.method,
        headers,
        body: recorded.method === 'GET' || recorded.method === 'HEAD' ? undefined : recorded.body,
      })
        .then(async (answer) => {
          const body = await answer.text();
          res.writeHead(answer.status, {
            'content-type': answer.headers.get('content-type') ?? 'application/json',
          });
          res.end(body);
        })
        .catch(() => {
          res.writeHead(502, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ detail: 'proxy could not reach the platform' }));
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    intercept(handler) {
      interceptor = handler;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
