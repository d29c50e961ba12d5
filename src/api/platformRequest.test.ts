/*
 * Runs platformRequest against HTTP servers started by the tests, so statuses, headers and broken
 * bodies come from a live exchange and not from a mocked fetch. One shared server serves the
 * ordinary cases: a test installs its reply with `handle`, sends, then checks the answer or the
 * recorded requests. Bodies that stop half way need control of the socket, so those tests start a
 * server of their own through startCutBodyServer and close it in a `finally` block.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';

import { MivoApiClient } from './mivoApi';
import { platformRequest } from './platformRequest';

let server: TestHttpServer;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place before each test, so `requests[0]` is the first request of the running test.
  server.requests.length = 0;
});

describe('the request door', () => {
  it.each([
    [200, true],
    [204, true],
    [299, true],
    // A 3xx the fetch did not follow is no success: there is no answer body to act on.
    [300, false],
    [304, false],
    [399, false],
    [400, false],
    [503, false],
  ])('counts status %i as success: %p', async (status, ok) => {
    // HTTP allows no body with 204 or 304. The expected text is then '' and not null, because null
    // stands for a body left unread or broken off.
    server.handle(() => ({ status, body: status === 204 || status === 304 ? '' : 'body' }));
    const answer = await platformRequest('/x', { baseUrl: server.url });
    expect(answer).toEqual({ status, ok, text: status === 204 || status === 304 ? '' : 'body' });
  });

  it.each([
    ['a token', 'tok-1', 'Bearer tok-1'],
    ['an empty token', '', undefined],
    ['no token', null, undefined],
  ])('writes the bearer header for %s', async (_label, token, header) => {
    server.handle(() => ({ body: {} }));
    await platformRequest('/x', { baseUrl: server.url, token });
    // undefined means that no header arrived. An empty token must not go out as a bare "Bearer ".
    expect(server.requests[0].headers.authorization).toBe(header);
  });

  it("sends a JSON body with its content type, and the caller's header wins whatever its case", async () => {
    server.handle(() => ({ body: {} }));
    await platformRequest('/x', { baseUrl: server.url, method: 'POST', json: { a: 1 } });
    // The override is in lower case while the default is `Content-Type`. A merge by exact spelling
    // would keep both, and fetch would join their values into one header.
    await platformRequest('/x', {
      baseUrl: server.url,
      method: 'POST',
      json: { a: 1 },
      headers: { 'content-type': 'text/plain' },
    });
    expect(server.requests.map((request) => request.body)).toEqual(['{"a":1}', '{"a":1}']);
    expect(server.requests.map((request) => request.headers['content-type'])).toEqual([
      'application/json',
      'text/plain',
    ]);
  });
});

/**
 * A platform that sends its status and headers and the start of a body, then either never sends
 * the rest or hangs up.
 */
async function startCutBodyServer(status: number, ending: 'stalls' | 'hangs up') {
  const server = http.createServer((_req, res) => {
    // 100 bytes are announced and 12 written, so the client waits for 88 more, and a closed
    // connection counts as a failure and not as the end of the body.
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('{"topic_id":');
    // A moment later, so the headers have surely arrived before the connection goes.
    if (ending === 'hangs up') setTimeout(() => res.socket?.destroy(), 50);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A stalled response never ends by itself, and `close` waits for open connections, so they
        // have to be dropped for this promise to resolve.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('answer bodies that do not arrive whole', () => {
  it('leaves a 2xx body unread when asked, so a body that stalls holds nobody', async () => {
    const stalled = await startCutBodyServer(201, 'stalls');
    try {
      const answer = await platformRequest('/topics', {
        baseUrl: stalled.url,
        method: 'POST',
        skipSuccessBody: true,
        timeoutMs: 3000,
      });
      // Had the body been awaited, the 3 s deadline would have rejected the call instead.
      expect(answer).toEqual({ status: 201, ok: true, text: null });
    } finally {
      await stalled.close();
    }
  });

  it('still reads the body of a refusal when a success body is skipped', async () => {
    server.handle(() => ({ status: 409, body: { detail: 'taken' } }));
    const answer = await platformRequest('/topics', { baseUrl: server.url, skipSuccessBody: true });
    expect(answer).toEqual({ status: 409, ok: false, text: '{"detail":"taken"}' });
  });

  it.each([
    // The read failure's own message, as for any answer that never arrived.
    [200, (readError: string) => `Network error: ${readError}`],
    // A refusal whose body broke off says only its status.
    [502, () => '[502] HTTP 502'],
  ])('carries why a body broke off after status %i to the caller', async (status, message) => {
    const cut = await startCutBodyServer(status, 'hangs up');
    try {
      const answer = await platformRequest('/me', { baseUrl: cut.url });
      expect(answer).toEqual({
        status,
        ok: status === 200,
        text: null,
        readError: expect.stringMatching(/\S/),
      });
      const readError = answer.readError ?? '';
      expect(readError).not.toBe('Request timed out');
      // This is a second request with its own broken body. After 200 its error must contain the
      // message captured from the first; after 502 that message is ignored.
      await expect(new MivoApiClient(cut.url).request('/me')).rejects.toThrow(message(readError));
    } finally {
      await cut.close();
    }
  });
});
