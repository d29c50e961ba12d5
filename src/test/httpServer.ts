/**
 * A real HTTP server on 127.0.0.1 (port picked by the OS) for tests of code that talks to the
 * platform. Every request is recorded; answers come from a handler the test sets.
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/topics/a/messages?limit=50". */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface TestResponse {
  status?: number;
  headers?: Record<string, string>;
  /** A string is sent as is; anything else is sent as JSON. */
  body?: unknown;
}

export type TestHandler = (request: RecordedRequest) => TestResponse | Promise<TestResponse>;

export interface TestHttpServer {
  /** Base address, "http://127.0.0.1:{port}", no trailing slash. */
  url: string;
  requests: RecordedRequest[];
  /** The requests whose client went away before their answer was sent (a cancelled request). */
  abandoned: RecordedRequest[];
  /** Replaces the handler for the following requests. */
  handle(handler: TestHandler): void;
  close(): Promise<void>;
}

const notFound: TestHandler = () => ({ status: 404, body: { detail: 'Not found' } });

export async function startTestHttpServer(
  handler: TestHandler = notFound,
): Promise<TestHttpServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const abandoned: RecordedRequest[] = [];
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
      res.on('close', () => {
        if (!res.writableFinished) abandoned.push(recorded);
      });
      Promise.resolve()
        .then(() => current(recorded))
        .then(
          (answer) => send(res, answer),
          (error: unknown) => send(res, { status: 599, body: String(error) }),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    abandoned,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(res: http.ServerResponse, answer: TestResponse): void {
  const isText = typeof answer.body === 'string' || answer.body === undefined;
  const body = isText ? ((answer.body as string | undefined) ?? '') : JSON.stringify(answer.body);
  res.writeHead(answer.status ?? 200, {
    'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json',
    ...answer.headers,
  });
  res.end(body);
}

/** An address on 127.0.0.1 where nothing listens (a port that was just freed). */
export async function unreachableUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
