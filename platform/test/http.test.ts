/*
 * Drives a running platform over real connections and checks how its HTTP side answers bad input,
 * other origins, the web session exchange, large message lists and slow requests. Each describe
 * block starts its own platform in beforeAll and closes it in afterAll, and tests in a block share
 * its account and stored data. Most requests go through api; fetch is used where raw headers or
 * the answer's size matter, and plain TCP sockets where the pace of the body does.
 */
import { connect } from 'node:net';

import { api, registerUser, start, TestSocket, type Platform, type TestUser } from './helpers';

describe('bad input', () => {
  let platform: Platform;
  let user: TestUser;
  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform);
  });
  afterAll(() => platform.close());

  // The status tells how far a request got: 400 for a body that is not a JSON object, 422 for an
  // object with a wrong or absent field, 413 for the 2 MiB body and 415 for the XML content type.
  // Whatever the status, the answer has to be JSON with a non-empty text in detail.
  it.each([
    ['malformed JSON', '/auth/phone/password-login', { rawBody: '{"phone": "1380' }, 400],
    ['a JSON list body', '/auth/phone/password-login', { rawBody: '[1,2]' }, 400],
    ['a JSON text body', '/auth/phone/send-code', { rawBody: '"hello"' }, 400],
    ['a missing field', '/auth/phone/password-login', { body: { phone: '13800138000' } }, 422],
    [
      'a number where text belongs',
      '/auth/phone/send-code',
      { body: { phone: 13800138000, purpose: 'login' } },
      422,
    ],
    [
      'an object where text belongs',
      '/auth/phone/login',
      { body: { phone: '13800138000', code: { $gt: '' } } },
      422,
    ],
    [
      'an invalid phone number',
      '/auth/phone/send-code',
      { body: { phone: "1'; DROP TABLE users;--", purpose: 'login' } },
      422,
    ],
    [
      'a too short password',
      '/auth/phone/register',
      { body: { display_name: 'a', phone: '13912345678', code: '1', password: '123' } },
      422,
    ],
    [
      'an oversized body',
      '/auth/phone/password-login',
      { rawBody: JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }) },
      413,
    ],
    [
      'a text body',
      '/auth/phone/password-login',
      { rawBody: 'phone=1', headers: { 'Content-Type': 'text/plain' } },
      400,
    ],
    [
      'an unsupported content type',
      '/auth/phone/password-login',
      { rawBody: 'phone=1', headers: { 'Content-Type': 'application/xml' } },
      415,
    ],
  ])('answers %s with a 4xx JSON detail', async (_name, path, init, status) => {
    const answer = await api(platform, path, init);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/application\/json/);
    expect(typeof answer.body.detail).toBe('string');
    expect(String(answer.body.detail).length).toBeGreaterThan(0);
  });

  // These bodies go out as POST, because api picks that method once a body is given. Any 4xx will
  // do here; what counts is that wrong values end in a client error with a detail, not in a 5xx.
  it.each([
    ['flow_id missing', '/vantri/agent-chat/session', {}],
    ['flow_id not text', '/vantri/agent-chat/session', { flow_id: ['photo-question'] }],
    ['topic name blank', '/topics', { name: '   ', creator_agent_id: 'x' }],
    ['topic type unknown', '/topics', { name: 'n', type: 'chaos', creator_agent_id: '' }],
    ['message metadata not an object', '/topics/none/messages', { content: 'x', metadata: 5 }],
  ])('answers signed-in requests with %s with a 4xx JSON detail', async (_name, path, body) => {
    const answer = await api(platform, path, { body, token: user.token });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(typeof answer.body.detail).toBe('string');
  });

  // Every plain JavaScript object inherits these names, so a lookup like table[name] finds
  // something even where the table has no such entry. Each of the three routes has to treat them
  // like any other unknown word.
  it.each(['__proto__', 'constructor', 'toString'])(
    'treats the name %s as an ordinary unknown value in flows, ratings and review actions',
    async (name) => {
      const session = await api<{ topic_id: string; title: string }>(
        platform,
        '/vantri/agent-chat/session',
        { body: { flow_id: name }, token: user.token },
      );
      // An unknown flow is no error: the session opens under the title that the test expects for
      // all three names.
      expect(session.status).toBe(200);
      expect(session.body.title).toBe('拍照答疑');

      // A rating needs a schedule to refer to, so an item is saved first and its schedule id used.
      const saved = await api<{ schedule: { id: string } }>(platform, '/vantri/learning/items', {
        body: { content: '题目', answer: '讲解' },
        token: user.token,
      });
      const rated = await api(
        platform,
        `/vantri/learning/review-schedule/${saved.body.schedule.id}/review`,
        { body: { rating: name }, token: user.token },
      );
      expect(rated.status).toBe(422);
      expect(typeof rated.body.detail).toBe('string');

      // The review action likewise needs an existing task, owned here by the user's own agent.
      const task = await api<{ id: string }>(platform, '/tasks', {
        body: { title: 't', owner_agent_id: user.cloudAgentId },
        token: user.token,
      });
      const reviewed = await api(platform, `/tasks/${task.body.id}/review`, {
        body: { action: name, reviewer: 'me', comment: '' },
        token: user.token,
      });
      expect(reviewed.status).toBe(422);
      expect(typeof reviewed.body.detail).toBe('string');
    },
  );

  it('answers unknown routes and a bodiless DELETE with JSON', async () => {
    const missing = await api(platform, '/no/such/route', { token: user.token });
    expect(missing.status).toBe(404);
    expect(typeof missing.body.detail).toBe('string');
    // The app sends "Content-Type: application/json" even without a body.
    const agents = await api<{ agents: { agent_id: string; kind: string }[] }>(
      platform,
      '/agents/my',
      { token: user.token },
    );
    const identity = agents.body.agents.find((a) => a.kind === 'identity');
    const answer = await api(platform, `/agents/${identity?.agent_id}`, {
      method: 'DELETE',
      token: user.token,
    });
    // The exact detail shows that the request reached the route's own rule. A body parser that
    // refused the empty JSON body would also answer 400, but with another text.
    expect(answer).toMatchObject({ status: 400, body: { detail: 'This agent cannot be removed' } });
  });

  // The first path ends in a percent escape that is cut short, so it cannot be decoded. The second
  // asks a WebSocket address without an upgrade, for which HTTP has status 426.
  it.each([
    ['a malformed address', '/topics/%E0%A4%A', 400],
    ['a plain request to the socket address', '/ws/some-agent?client=x', 426],
  ])('answers %s with a JSON detail', async (_name, path, status) => {
    const answer = await api(platform, path, { token: user.token });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('treats LIKE wildcards in a search literally', async () => {
    await api(platform, '/topics', {
      token: user.token,
      body: { name: 'plain topic', creator_agent_id: user.cloudAgentId },
    });
    // %25 decodes to %, which LIKE would match against any text. The topic created above has no
    // percent sign in its name, so a literal search finds nothing, while a wildcard would return
    // it.
    const all = await api<unknown[]>(platform, '/topics/search?query=%25', { token: user.token });
    expect(all.status).toBe(200);
    expect(all.body).toEqual([]);
  });
});

describe('cross-origin API calls', () => {
  let platform: Platform;
  beforeAll(async () => {
    platform = await start();
  });
  afterAll(() => platform.close());

  it('answers the preflight and marks answers as readable from other origins', async () => {
    // A browser sends the preflight without the Authorization header, so it has to succeed without
    // a token.
    const preflight = await fetch(`${platform.apiUrl}/agents/my`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    const answer = await fetch(`${platform.apiUrl}/agents/my`, {
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(answer.status).toBe(401);
    // The refusal needs the header as well: without it a browser hides the answer from the page,
    // which could then not tell a 401 from a network failure.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('web session token exchange', () => {
  let platform: Platform;
  beforeAll(async () => {
    platform = await start();
  });
  afterAll(() => platform.close());

  it('sets an HttpOnly session cookie for a valid bearer token and refuses others', async () => {
    const user = await registerUser(platform);
    const refused = await fetch(`${platform.webUrl}/api/mobile/native-session`, {
      method: 'POST',
      headers: { Authorization: 'Bearer mvt_wrong' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('set-cookie')).toBeNull();

    const exchange = await fetch(`${platform.webUrl}/api/mobile/native-session`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
    });
    expect(exchange.status).toBe(200);
    const cookie = exchange.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^mivo_web_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax/);
    // The cookie carries a value of its own; the bearer token must not show up in it.
    expect(cookie).not.toContain(user.token);

    const session = await fetch(`${platform.webUrl}/api/mobile/session`, {
      headers: { Cookie: cookie.split(';')[0] },
    });
    // The first part of Set-Cookie, before the attributes, is what a client sends back. It has to
    // lead to the same user who made the exchange.
    expect(await session.json()).toMatchObject({ authenticated: true, user: { id: user.userId } });
    const anonymous = await fetch(`${platform.webUrl}/api/mobile/session`);
    expect(await anonymous.json()).toEqual({ authenticated: false });
  });
});

describe('message lists over HTTP', () => {
  const MiB = 1024 * 1024;
  let platform: Platform;
  let user: TestUser;
  let topicId: string;
  const posted: string[] = [];
  let startedAt: string;
  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform);
    // One second before the first post, so that a poll from this time on covers every message of
    // the block.
    startedAt = new Date(Date.now() - 1000).toISOString();
    const topics: string[] = [];
    for (const flow of ['daily-review', 'mistake-review', 'photo-question']) {
      const session = await api<{ topic_id: string }>(platform, '/vantri/agent-chat/session', {
        token: user.token,
        body: { flow_id: flow },
      });
      topics.push(session.body.topic_id);
    }
    topicId = topics[0];
    // At 90,000 bytes each, at most 11 messages fit into 1 MiB (1,048,576 bytes). The 30 of the
    // first topic therefore need at least three pages, and a poll over all 40 at least four.
    const big = 'x'.repeat(90_000);
    // 30 messages of about 90 KB in the first topic, 5 in each of the others: 3.5 MB in all.
    for (const [index, topic] of topics.entries()) {
      for (let i = 0; i < (index === 0 ? 30 : 5); i += 1) {
        // Agent messages, so the built-in coach does not answer each of them.
        const answer = await api<{ id: string }>(
          platform,
          `/topics/${topic}/messages?agent_id=${user.cloudAgentId}`,
          { token: user.token, body: { content: `${i} ${big}`, sender_id: user.cloudAgentId } },
        );
        expect(answer.status).toBe(200);
        // Ids of the first topic in posting order; the paging tests compare against this list.
        if (index === 0) posted.push(answer.body.id);
      }
    }
  });
  afterAll(() => platform.close());

  interface Page {
    messages: { id: string; created_at: string }[];
    has_more: boolean;
  }
  const read = async (path: string) => {
    const response = await fetch(platform.apiUrl + path, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    const text = await response.text();
    expect(response.status).toBe(200);
    // Measured in UTF-8 bytes of the whole answer, not in characters. The 200 bytes on top leave
    // room for the fields around the list.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MiB + 200);
    return JSON.parse(text) as Page & { items: Page['messages']; cursor: string };
  };

  // The paths are functions because Jest reads this table before beforeAll has set topicId.
  it.each([
    ['the topic messages', () => `/topics/${topicId}/messages?limit=500`],
    ['the flow chat messages', () => `/vantri/agent-chat/messages?topic_id=${topicId}&limit=500`],
  ])('cap %s at 1 MiB, newest kept, and page on with before', async (_name, path) => {
    const first = await read(path());
    expect(first.has_more).toBe(true);
    expect(first.messages.length).toBeGreaterThan(0);
    // Messages within a page run from oldest to newest, so a capped page has to end with the last
    // one posted.
    expect(first.messages.at(-1)?.id).toBe(posted.at(-1));
    // Older pages follow on without a gap until the first message.
    const seen = [...first.messages.map((m) => m.id)];
    // The oldest message of a page is the cursor for the next one, and older pages go in front of
    // what was seen.
    let before = first.messages[0].id;
    for (let more = true; more;) {
      const page = await read(`/topics/${topicId}/messages?limit=500&before=${before}`);
      seen.unshift(...page.messages.map((m) => m.id));
      before = page.messages[0]?.id ?? before;
      more = page.has_more;
    }
    // Equality with the posted list fails on a gap, a repeat or a wrong order alike. Messages that
    // the test did not post are left out first.
    expect(seen.filter((id) => posted.includes(id))).toEqual(posted);
  });

  it('caps a poll at 1 MiB and resumes after its last message', async () => {
    const seen: string[] = [];
    let since = startedAt;
    // A poll reads forward in time. The ten rounds are a bound: if the cursor did not move on, the
    // loop would still end and the comparison below would fail.
    for (let round = 0; round < 10; round += 1) {
      const page = await read(`/messages/poll?since=${encodeURIComponent(since)}`);
      seen.push(...page.messages.map((m) => m.id));
      since = page.cursor;
      if (!page.has_more) break;
      // While more is waiting, the cursor has to be the time of the last message delivered. A
      // later one would skip the messages that the cap held back.
      expect(page.cursor).toBe(page.messages.at(-1)?.created_at);
    }
    expect(seen.filter((id) => posted.includes(id))).toEqual(posted);
    // Also catches a message delivered twice at the border of two pages, whichever topic it
    // belongs to.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('caps the feed at 1 MiB, newest first', async () => {
    const feed = await read('/feed?limit=200');
    expect(feed.has_more).toBe(true);
    const times = feed.items.map((item) => item.created_at);
    // The times are compared as text, which gives time order for ISO strings of one format. The
    // copy keeps sort from changing the list it is checked against.
    expect([...times].sort().reverse()).toEqual(times);
  });
});

/** Sends a request head, then its body a byte at a time; resolves with what came back and when. */
function trickle(
  base: string,
  head: string,
  body: Buffer,
  everyMs: number,
): Promise<{ text: string; afterMs: number }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const began = Date.now();
    const socket = connect(Number(port), hostname);
    let text = '';
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        // Arguments are evaluated from left to right, so the start is the old value of sent and
        // the end the new one: exactly one byte per tick.
        if (sent < body.length && socket.writable) socket.write(body.subarray(sent, (sent += 1)));
      }, everyMs);
    });
    socket.on('data', (chunk) => (text += chunk.toString()));
    // The server may cut the connection during a write. The error is swallowed because 'close'
    // follows it and settles the promise.
    socket.on('error', () => undefined);
    // Settles on close alone, so a server that answered but kept the connection open would let the
    // test time out.
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ text, afterMs: Date.now() - began });
    });
  });
}

describe('request deadline', () => {
  let platform: Platform;
  let user: TestUser;
  beforeAll(async () => {
    platform = await start({ requestDeadlineMs: 400 });
    user = await registerUser(platform);
  });
  afterAll(() => platform.close());

  // Content-Length announces the whole body at once, so the server keeps waiting while the bytes
  // trickle in.
  const headOf = (method: string, path: string, type: string, length: number) =>
    `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ['the API', () => platform.apiUrl, '/auth/phone/password-login'],
    ['the web pages', () => platform.webUrl, '/api/mobile/native-session'],
  ])(
    'answers a body trickled to %s with 408 and closes the connection',
    async (_name, base, path) => {
      // This body is 77 bytes long and would take about 7.7 s at one byte per 100 ms, far beyond
      // the 400 ms deadline. The connection is never idle for long, so a timeout that starts anew
      // with each byte would not catch it. An end within 3 s shows that the total time counts.
      const body = Buffer.from(JSON.stringify({ phone: '13800138000', password: 'x'.repeat(40) }));
      const { text, afterMs } = await trickle(
        base(),
        headOf('POST', path, 'application/json', body.length),
        body,
        100,
      );
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
        detail: expect.any(String),
      });
      expect(afterMs).toBeLessThan(3000);
    },
  );

  it('gives an upload time for its size, and keeps sockets open past the deadline', async () => {
    const bytes = Buffer.alloc(48 * 1024, 'a');
    const signed = await api<{ upload_url: string; upload_token: string }>(
      platform,
      '/media/sign',
      {
        token: user.token,
        body: { filename: 'slow.txt', mime_type: 'text/plain', size: bytes.length },
      },
    );
    const { hostname, port, pathname } = new URL(signed.body.upload_url);
    // 48 KiB in 1 KiB pieces over about 1 s: beyond the deadline, within the time for its size.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), hostname);
      let text = '';
      socket.on('connect', () => {
        socket.write(headOf('PUT', pathname, 'text/plain', bytes.length));
        let sent = 0;
        const timer = setInterval(() => {
          // 48 pieces at 20 ms each take about 960 ms, more than twice the 400 ms that apply to
          // ordinary requests.
          socket.write(bytes.subarray(sent, (sent += 1024)));
          if (sent >= bytes.length) clearInterval(timer);
        }, 20);
      });
      socket.on('data', (chunk) => {
        text += chunk.toString();
        // The client ends the connection once the answer's body is in; the close that follows
        // hands over the collected text.
        if (text.includes('"ok"')) socket.end();
      });
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);

    const socket = await TestSocket.open(platform, user.cloudAgentId);
    await socket.authenticate(user.token);
    // Waits twice the deadline on an open socket before using it. The plain text 'pong' is not
    // JSON, so TestSocket records it as a string and the comparison below can match it.
    await new Promise((resolve) => setTimeout(resolve, 800));
    socket.send('ping');
    await socket.waitFor((frame) => frame === 'pong');
    socket.close();
  });
});
