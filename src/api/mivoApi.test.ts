/*
 * Checks MivoApiClient over real HTTP against one local server shared by the whole suite. Before
 * each test the request log is emptied, the handler goes back to a plain JSON answer and a new
 * client is built, so neither tokens nor handlers carry over. A test then calls the client and
 * reads the newest logged request, or installs a handler and checks how its answer or failure
 * comes back. Query strings are also compared with a reference form encoder over generated input.
 */
import { URLSearchParams as NodeURLSearchParams } from 'node:url';

import * as fc from 'fast-check';

import { queryText, referenceFormQuery } from '@/test/formQueryReference';
import { startTestHttpServer, unreachableUrl, type TestHttpServer } from '@/test/httpServer';

import { MivoApiClient, readAccessToken } from './mivoApi';

let server: TestHttpServer;
let client: MivoApiClient;

beforeAll(async () => {
  server = await startTestHttpServer();
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.handle(() => ({ body: { ok: true } }));
  client = new MivoApiClient(server.url);
});

/**
 * Takes the newest entry, not the first, since one test may send several requests, as the
 * generated history queries do.
 */
const lastRequest = () => server.requests[server.requests.length - 1];

describe('headers', () => {
  it('sends JSON content type on every request and no Authorization without a token', async () => {
    await client.listTopics();
    expect(lastRequest().headers['content-type']).toBe('application/json');
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it.each([
    ['an empty text', ''],
    ['null', null],
  ])('sends no Authorization when the token is set to %s', async (_label, token) => {
    // A real token is set first, so the test shows that the empty value clears it and not merely
    // that a new client has none.
    client.setToken('old');
    client.setToken(token);
    await client.getSubscribedTopics();
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it('sends the bearer token while one is set', async () => {
    client.setToken('tok-1');
    await client.pollMessages();
    expect(lastRequest().headers.authorization).toBe('Bearer tok-1');
  });

  it("lets the caller's headers win over the defaults, whatever their case", async () => {
    client.setToken('tok-1');
    // The lower-case names clash with the default "Content-Type" and the client's bearer header,
    // so the merge has to compare names without regard to case.
    await client.request('/x', {
      headers: { 'content-type': 'text/plain', authorization: 'Bearer other' },
    });
    expect(lastRequest().headers['content-type']).toBe('text/plain');
    expect(lastRequest().headers.authorization).toBe('Bearer other');
  });
});

describe('answers', () => {
  it('returns the parsed JSON of a 2xx answer', async () => {
    server.handle(() => ({ status: 201, body: { access_token: 'abc' } }));
    await expect(client.loginWithPhonePassword('1', 'p')).resolves.toEqual({ access_token: 'abc' });
  });

  it('treats an empty 2xx answer as no value', async () => {
    server.handle(() => ({ status: 204 }));
    // unclaimAgent awaits its request and drops the result, hence undefined, while request hands
    // on the null that stands for an empty body.
    await expect(client.unclaimAgent('a1')).resolves.toBeUndefined();
    await expect(client.request('/x')).resolves.toBeNull();
  });

  it('fails a 2xx answer that is not JSON with the parser error', async () => {
    server.handle(() => ({ body: '<html>ok</html>' }));
    // The body is parsed after the try block that words transport failures, so the SyntaxError
    // arrives without a "Network error" prefix.
    await expect(client.listTopics()).rejects.toThrow(SyntaxError);
  });

  // The page is 526 characters long, so the expected text is cut to its first 120: the 12
  // characters of the opening tags and 108 of the x's.
  const html = `<html><body>${'x'.repeat(500)}</body></html>`;
  it.each([
    ['401 with detail', 401, { detail: 'Invalid credentials' }, '[401] Invalid credentials'],
    [
      '422 without detail',
      422,
      { errors: [{ field: 'phone' }], ok: false },
      '[422] {"errors":[{"field":"phone"}],"ok":false}',
    ],
    ['422 with an empty detail', 422, { detail: '' }, '[422] {"detail":""}'],
    [
      '422 with a validation list',
      422,
      { detail: [{ msg: 'phone required' }, { msg: 'code required' }] },
      '[422] phone required; code required',
    ],
    ['400 with an object detail', 400, { detail: { code: 7 } }, '[400] {"code":7}'],
    ['409 with a JSON text body', 409, '"taken"', '[409] "taken"'],
    ['502 with a long HTML page', 502, html, `[502] ${html.slice(0, 120)}`],
    ['500 with an empty body', 500, '', '[500] HTTP 500'],
  ])('fails a %s as the platform said', async (_label, status, body, message) => {
    // An empty detail counts as absent, so the whole body is quoted. A list is joined with "; "
    // when each item has a msg text, and a body that is itself a JSON text keeps its quotes
    // because it is serialised again.
    server.handle(() => ({ status, body }));
    const failure = client.request('/x');
    // Comparing with an Error covers the message but not the status, so the next expectation reads
    // the status from the same rejection without sending a second request.
    await expect(failure).rejects.toThrow(new Error(message));
    await expect(failure).rejects.toMatchObject({ status });
  });

  it('cuts a non-JSON error body at 120 characters, not inside a character', async () => {
    // The emoji is the 120th character but fills UTF-16 units 120 and 121, so a cut by units would
    // leave half of it. The client first takes 240 units, then keeps 120 whole characters.
    const body = `${'a'.repeat(119)}😀tail`;
    server.handle(() => ({ status: 503, body }));
    await expect(client.request('/x')).rejects.toThrow(`[503] ${'a'.repeat(119)}😀`);
  });

  it('reports a server that never answers as a network error', async () => {
    // This promise never settles, so only the client's own deadline, set to 50 ms below, can end
    // the request.
    server.handle(() => new Promise(() => undefined));
    const patient = new MivoApiClient(server.url, { timeoutMs: 50 });
    await expect(patient.loginWithPhonePassword('1', 'p')).rejects.toThrow(
      'Network error: no answer from the server',
    );
  });

  it('reports an unreachable host as a network error', async () => {
    const offline = new MivoApiClient(await unreachableUrl());
    // The pattern asks only for some text after the prefix, because the rest is the transport's
    // own wording.
    await expect(offline.listTopics()).rejects.toThrow(/^Network error: \S/);
  });
});

describe('topic message history query', () => {
  // Cuts at the first question mark; one inside a parameter value is percent-encoded and cannot be
  // taken for the separator.
  const query = (url: string) => url.slice(url.indexOf('?') + 1);

  it.each([
    ['no options', undefined, undefined, 'limit=50'],
    ['offset 0', 20, { offset: 0 }, 'limit=20&offset=0'],
    [
      'every option, in order',
      10,
      { agentId: 'agent 1', offset: 5, before: 'msg 9/a&b' },
      'limit=10&before=msg+9%2Fa%26b&offset=5&agent_id=agent+1',
    ],
    ['empty options', 50, { before: '', agentId: '', offset: null }, 'limit=50'],
  ])('encodes %s as a form query', async (_label, limit, options, expected) => {
    // Offset 0 is sent because the client tests for a finite number, while an empty before or
    // agentId is dropped as falsy. The order is fixed by the client: the full row lists agentId
    // first, yet agent_id comes last. An undefined limit takes the default of 50.
    await client.getTopicMessages('t1', limit, options);
    expect(lastRequest().url.startsWith('/topics/t1/messages?')).toBe(true);
    expect(query(lastRequest().url)).toBe(expected);
  });

  it('writes the query the hand-written form encoder wrote, for any before-cursor and agent id', async () => {
    const text = queryText({ loneSurrogates: true });
    await fc.assert(
      fc.asyncProperty(
        fc.nat(500),
        fc.option(text),
        fc.option(fc.nat(1000)),
        fc.option(text),
        async (limit, before, offset, agentId) => {
          await client.getTopicMessages('t1', limit, { before, offset, agentId });
          // Repeats the client's rules in the same order: empty or null texts are left out, but
          // offset is compared with null so that a generated 0 is still expected.
          const params: [string, string][] = [['limit', String(limit)]];
          if (before) params.push(['before', before]);
          if (offset !== null) params.push(['offset', String(offset)]);
          if (agentId) params.push(['agent_id', agentId]);
          expect(query(lastRequest().url)).toBe(referenceFormQuery(params));
        },
      ),
      { numRuns: 60 },
    );
  });
});

// The client leaves the encoding of history queries to whichever URLSearchParams the runtime
// provides, so two implementations are held to the same reference.
describe('URLSearchParams as the form encoder', () => {
  // Names are generated as well as values, and a list may be empty or hold up to six pairs.
  const list = fc.array(
    fc.tuple(queryText({ loneSurrogates: true }), queryText({ loneSurrogates: true })),
    {
      maxLength: 6,
    },
  );

  it.each([
    // Under jest-expo this is the URLSearchParams Expo installs on phones.
    ['the app runtime', URLSearchParams],
    // The standard algorithm, as a browser running the web preview has it.
    ['Node', NodeURLSearchParams],
  ])(
    'on %s writes what the hand-written encoder wrote, for any parameter list',
    (_label, Params) => {
      fc.assert(
        fc.property(list, (params) => {
          expect(new Params(params).toString()).toBe(referenceFormQuery(params));
        }),
        { numRuns: 500 },
      );
    },
  );
});

describe('operations', () => {
  // The client comes in as a parameter because the table is built while tests are being collected,
  // before beforeEach has created one.
  type Call = (api: MivoApiClient) => Promise<unknown>;
  // Join and leave use /channels without an agent and /topics with one, and an empty agent id
  // counts as none. These queries write a space as %20, unlike the "+" of the history query.
  // Optional body fields that are empty or null are left out, as the empty platform in the
  // approval row shows.
  it.each<[string, Call, string, string, unknown]>([
    ['join without agent', (a) => a.joinTopic('t1'), 'POST', '/channels/t1/join', undefined],
    ['leave without agent', (a) => a.leaveTopic('t1', ''), 'POST', '/channels/t1/leave', undefined],
    [
      'join with agent',
      (a) => a.joinTopic('t1', 'ag 1'),
      'POST',
      '/topics/t1/join?agent_id=ag%201',
      undefined,
    ],
    ['delete topic', (a) => a.deleteTopic('t1'), 'DELETE', '/topics/t1', undefined],
    [
      'delete topic for an agent',
      (a) => a.deleteTopic('t1', 'a/b'),
      'DELETE',
      '/topics/t1?agent_id=a%2Fb',
      undefined,
    ],
    ['search', (a) => a.searchTopics('x y&z'), 'GET', '/topics/search?query=x%20y%26z', undefined],
    ['feed', (a) => a.getFeed(), 'GET', '/feed?limit=50', undefined],
    [
      'rename agent',
      (a) => a.renameAgent('a b', 'Bo'),
      'POST',
      '/agents/a%20b/set-name',
      { display_name: 'Bo' },
    ],
    [
      'send code',
      (a) => a.sendPhoneCode('138', 'reset_password'),
      'POST',
      '/auth/phone/send-code',
      { phone: '138', purpose: 'reset_password' },
    ],
    [
      'phone registration',
      (a) => a.registerWithPhone('Ann', '138', '1234', 'pw'),
      'POST',
      '/auth/phone/register',
      { display_name: 'Ann', phone: '138', code: '1234', password: 'pw' },
    ],
    [
      'password reset',
      (a) => a.resetPasswordWithPhone('138', '1234', 'new'),
      'POST',
      '/auth/phone/reset-password',
      { phone: '138', code: '1234', new_password: 'new' },
    ],
    [
      'OAuth callback without options',
      (a) => a.oauthCallback('github', 'c1', { redirectUri: '', codeVerifier: null }),
      'POST',
      '/auth/oauth/callback',
      { provider: 'github', code: 'c1' },
    ],
    [
      'OAuth callback with options',
      (a) => a.oauthCallback('twitter', 'c1', { redirectUri: 'mivo://oauth', codeVerifier: 'v' }),
      'POST',
      '/auth/oauth/callback',
      { provider: 'twitter', code: 'c1', redirect_uri: 'mivo://oauth', code_verifier: 'v' },
    ],
    [
      'mobile login approval',
      (a) => a.approveMobileLoginSession('s/1', 'n', { deviceName: 'Pixel', platform: '' }),
      'POST',
      '/auth/mobile-login/session/s%2F1/approve',
      { nonce: 'n', device_name: 'Pixel' },
    ],
  ])('%s', async (_label, call, method, url, body) => {
    await call(client);
    expect(lastRequest()).toMatchObject({ method, url });
    // A request without a body is logged as an empty text, which JSON.parse would reject, so it is
    // mapped to the undefined that those rows expect.
    expect(lastRequest().body === '' ? undefined : JSON.parse(lastRequest().body)).toEqual(body);
  });

  it('sends an explicit token when creating a topic, over the one the client holds', async () => {
    client.setToken('held');
    await client.createTopic({ name: 'T' }, 'explicit');
    expect(lastRequest()).toMatchObject({ method: 'POST', url: '/topics/' });
    expect(lastRequest().headers.authorization).toBe('Bearer explicit');
    expect(JSON.parse(lastRequest().body)).toEqual({ name: 'T' });

    // The explicit token served one call and did not replace the held one, which applies again
    // here.
    await client.createTopic({ name: 'T' });
    expect(lastRequest().headers.authorization).toBe('Bearer held');
  });

  it('fails topic creation like other calls on an error status, unwrapped when unreachable', async () => {
    server.handle(() => ({ status: 403, body: { detail: 'Forbidden' } }));
    await expect(client.createTopic({})).rejects.toThrow('[403] Forbidden');

    const offline = new MivoApiClient(await unreachableUrl());
    // createTopic calls platformRequest directly, not through request, so nothing rewords the
    // transport error.
    const failure = offline.createTopic({});
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toThrow(/^Network error/);
  });
});

describe('answer fields', () => {
  it.each([
    [{ access_token: 'a' }, 'a'],
    [{ access_token: '' }, null],
    [{ access_token: 5 }, null],
    [null, null],
    ['a', null],
  ])('reads the access token of %p as %p', (response, token) => {
    // The record check comes first, so null and the bare text "a" give null without a property
    // read; the number 5 and the empty text fail the check on the token itself.
    expect(readAccessToken(response)).toBe(token);
  });
});
