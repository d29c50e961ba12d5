/*
 * Checks apiJson over real HTTP: a local server logs each request and answers through the handler
 * a test installs, so a test can examine both what was sent and what came back. One server serves
 * the whole suite, and before each test the API base is pointed at it and its log emptied.
 */
import { testConfig } from '@/test/configMock';
import { startTestHttpServer, unreachableUrl, type TestHttpServer } from '@/test/httpServer';

import { apiJson } from './apiJson';

let server: TestHttpServer;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());
beforeEach(() => {
  testConfig.apiUrl = server.url;
  // Cleared in place because the tests read index 0 as their own request; a leftover entry would
  // be checked instead.
  server.requests.length = 0;
});

describe('apiJson against a local server', () => {
  it('sends method, body and merged headers to the API base and returns the JSON body', async () => {
    server.handle(() => ({ status: 201, body: { id: 'x1', ok: true } }));
    const result = await apiJson('/vantri/items?limit=5&q=a%20b', 'tok', {
      method: 'POST',
      body: JSON.stringify({ rating: 'good' }),
      headers: { 'Content-Type': 'application/vnd.test+json', 'X-Extra': '1' },
    });
    expect(result).toEqual({ id: 'x1', ok: true });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/vantri/items?limit=5&q=a%20b');
    expect(request.body).toBe('{"rating":"good"}');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['content-type']).toBe('application/vnd.test+json');
    expect(request.headers['x-extra']).toBe('1');
  });

  it.each([undefined, null, ''])(
    'sends a GET with the JSON content type and no Authorization for the token %p',
    async (token) => {
      server.handle(() => ({ body: [1, 2] }));
      await expect(apiJson('/cloud-agents/me?live=false', token)).resolves.toEqual([1, 2]);
      expect(server.requests[0].method).toBe('GET');
      expect(server.requests[0].headers.authorization).toBeUndefined();
      expect(server.requests[0].headers['content-type']).toBe('application/json');
    },
  );

  it.each([
    ['an empty body', 200, ''],
    ['a body that is not JSON', 200, '<html>ok</html>'],
    ['no content', 204, undefined],
  ])('resolves to nothing for a 2xx with %s', async (_name, status, body) => {
    // The status alone decides success here: text that does not parse gives undefined, whereas
    // MivoApiClient rejects it with the parser error.
    server.handle(() => ({ status, body }));
    await expect(apiJson('/x', 't')).resolves.toBeUndefined();
  });

  it.each([
    [
      'a text detail',
      404,
      { detail: 'Cloud agent not found', message: 'ignored' },
      'Cloud agent not found',
    ],
    ['only a message', 400, { message: 'Bad rating' }, 'Bad rating'],
    ['a null detail and a message', 409, { detail: null, message: 'Busy' }, 'Busy'],
    ['a list detail', 422, { detail: [{ loc: ['body'], msg: 'x' }], message: 'm' }, 'HTTP 422'],
    ['an HTML page', 500, '<html>Internal Server Error</html>', 'HTTP 500'],
    ['no body', 502, '', 'HTTP 502'],
    ['a JSON list', 400, ['detail'], 'HTTP 400'],
    ['a numeric message', 403, { message: 7 }, 'HTTP 403'],
  ])('fails with the right message for %s', async (_name, status, body, message) => {
    // A null detail gives way to the message, but a list detail does not: it is neither text nor
    // null, so the 422 row ends as "HTTP 422" although its message is "m".
    server.handle(() => ({ status, body }));
    // Matching against an Error compares the whole message; a plain string would also accept a
    // longer one that contains it.
    await expect(apiJson('/x', 't')).rejects.toThrow(new Error(message));
  });

  it('passes the transport error through when nothing listens', async () => {
    testConfig.apiUrl = await unreachableUrl();
    // The rejection is turned into a value to inspect; had the call resolved, undefined would fail
    // the instance check.
    const failure = await apiJson('/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toMatch(/^HTTP /);
  });
});
