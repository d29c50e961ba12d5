import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import {
  api,
  isEvent,
  registerUser,
  start,
  TestSocket,
  type Platform,
  type TestUser,
} from './helpers';

/** Resident memory of this process (the platform runs in it), in MB. */
function rssMb(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : process.memoryUsage().rss / 1024 / 1024;
}

function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: true };
  for (let i = 0; i < depth; i += 1) value = { a: value };
  return value;
}

/** The JSON text of `nested(depth)`, written out: stringifying thousands of levels can exhaust the test's own stack. */
function nestedJson(depth: number): string {
  return `${'{"a":'.repeat(depth)}{"leaf":true}${'}'.repeat(depth)}`;
}

async function sessionTopic(platform: Platform, user: TestUser): Promise<string> {
  const session = await api<{ topic_id: string }>(platform, '/vantri/agent-chat/session', {
    token: user.token,
    body: { flow_id: 'daily-review' },
  });
  return session.body.topic_id;
}

describe('socket answers and sessions', () => {
  let platform: Platform;
  let user: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    platform = await start();
    [user, other] = await Promise.all([registerUser(platform), registerUser(platform)]);
  });
  afterAll(() => platform.close());

  it("closes with 4403 when an authenticated socket re-authenticates with another account's token", async () => {
    const socket = await TestSocket.open(platform, user.cloudAgentId);
    await socket.authenticate(user.token);
    socket.send({ action: 'auth', token: other.token });
    expect(await socket.waitForClose()).toBe(4403);
  });

  it('signs one token out, closing its sockets and keeping the other sessions', async () => {
    const second = await api<{ access_token: string }>(platform, '/auth/phone/password-login', {
      body: { phone: user.phone, password: user.password },
    });
    const kept = second.body.access_token;
    const ending = await TestSocket.open(platform, user.cloudAgentId);
    const staying = await TestSocket.open(platform, user.cloudAgentId);
    await ending.authenticate(user.token);
    await staying.authenticate(kept);

    const out = await api(platform, '/auth/logout', { token: user.token, body: {} });
    expect(out.status).toBe(200);
    expect(await ending.waitForClose()).toBe(4401);
    expect((await api(platform, '/auth/me', { token: user.token })).status).toBe(401);
    expect((await api(platform, '/auth/me', { token: kept })).status).toBe(200);
    staying.send('ping');
    await staying.waitFor((f) => f === 'pong');
    staying.close();
  });
});

describe('a socket that stops reading', () => {
  let platform: Platform;
  afterAll(() => platform.close());

  it('is closed with 1013 while the server memory stays bounded', async () => {
    platform = await start();
    const user = await registerUser(platform);
    const topicId = await sessionTopic(platform, user);
    const big = 'x'.repeat(90_000);
    for (let i = 0; i < 60; i += 1) {
      await api(platform, `/topics/${topicId}/messages`, {
        token: user.token,
        body: { content: `${i} ${big}`, sender_type: 'HUMAN' },
      });
    }
    const socket = await TestSocket.open(platform, user.cloudAgentId);
    await socket.authenticate(user.token);
    const before = rssMb();
    socket.ws.pause();
    for (let i = 0; i < 100; i += 1) {
      socket.send({ action: 'history', request_id: `h${i}`, topic_id: topicId, limit: 500 });
    }
    // Give the server time to work through every request.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const grown = rssMb() - before;
    socket.ws.resume();
    expect(await socket.waitForClose(15_000)).toBe(1013);
    // Unbounded, the answers alone would take over 500 MB.
    expect(grown).toBeLessThan(200);
    const answers = socket.frames.filter(isEvent('action_result'));
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.length).toBeLessThan(100);
    const first = answers[0] as { data: { messages: unknown[]; has_more: boolean } };
    expect(JSON.stringify(first).length).toBeLessThanOrEqual(1024 * 1024);
    expect(first.data.has_more).toBe(true);
  });
});

describe('what one account may hold on sockets', () => {
  let platform: Platform;
  let user: TestUser;
  let other: TestUser;
  let topicId: string;
  beforeAll(async () => {
    platform = await start();
    [user, other] = await Promise.all([registerUser(platform), registerUser(platform)]);
    topicId = await sessionTopic(platform, user);
    const big = 'x'.repeat(90_000);
    // Agent messages (the coach answers only people): each history answer fills its 1 MiB.
    for (let i = 0; i < 24; i += 1) {
      await api(platform, `/topics/${topicId}/messages?agent_id=${user.cloudAgentId}`, {
        token: user.token,
        body: { content: `${i} ${big}`, sender_id: user.cloudAgentId },
      });
    }
  });
  afterAll(() => platform.close());

  it('closes the oldest of more than 10 sockets with 4429, across all of the account agents', async () => {
    const agents = await api<{ agents: { agent_id: string }[] }>(platform, '/agents/my', {
      token: user.token,
    });
    const agentIds = agents.body.agents.map((agent) => agent.agent_id);
    const reasons: string[] = [];
    const sockets: TestSocket[] = [];
    for (let i = 0; i < 11; i += 1) {
      const socket = await TestSocket.open(platform, agentIds[i % agentIds.length]);
      socket.ws.on('close', (_code, reason) => reasons.push(reason.toString()));
      await socket.authenticate(user.token);
      sockets.push(socket);
    }
    const bystander = await TestSocket.open(platform, other.cloudAgentId);
    await bystander.authenticate(other.token);

    expect(await sockets[0].waitForClose()).toBe(4429);
    expect(reasons).toEqual(['Too many connections for this account']);
    expect(sockets[0].frames).toContainEqual({
      type: 'error',
      error: 'Too many connections for this account',
    });
    for (const socket of [...sockets.slice(1), bystander]) {
      socket.send('ping');
      await socket.waitFor((frame) => frame === 'pong');
      expect(socket.closeCode).toBeNull();
    }
    for (const socket of [...sockets, bystander]) socket.close();
  });

  it('cuts off readers that are behind once the account holds more than 32 MiB unread in all', async () => {
    // Six readers, each asked for about 12 MiB: under the 16 MiB of one socket, over the account's.
    const readers: TestSocket[] = [];
    for (let i = 0; i < 6; i += 1) {
      const socket = await TestSocket.open(platform, user.cloudAgentId);
      await socket.authenticate(user.token);
      socket.ws.pause();
      readers.push(socket);
    }
    for (const socket of readers) {
      for (let i = 0; i < 12; i += 1) {
        socket.send({ action: 'history', request_id: `h${i}`, topic_id: topicId, limit: 500 });
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    for (const socket of readers) socket.ws.resume();
    const outcomes = await Promise.all(
      readers.map(async (socket) => {
        try {
          await socket.waitFor(
            () => socket.frames.filter(isEvent('action_result')).length === 12,
            15_000,
          );
          return 'all answers';
        } catch {
          return socket.closeCode;
        }
      }),
    );
    expect(outcomes).toContain(1013);
    for (const outcome of outcomes) expect([1013, 'all answers']).toContain(outcome);
    for (const socket of readers) socket.close();
  });
});

describe('message limits', () => {
  let platform: Platform;
  let user: TestUser;
  let topicId: string;
  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform);
    topicId = await sessionTopic(platform, user);
  });
  afterAll(() => platform.close());

  const readable = async () => {
    const list = await api<{ messages: { content: string }[] }>(
      platform,
      `/topics/${topicId}/messages`,
      { token: user.token },
    );
    const feed = await api(platform, '/feed', { token: user.token });
    return { list, feed };
  };

  it.each([
    ['nested 4,100 levels deep', nestedJson(4100), 422],
    ['nested 33 levels deep', nestedJson(33), 422],
    ['larger than 64 KiB', JSON.stringify({ text: 'y'.repeat(70_000) }), 413],
  ])(
    'refuses metadata %s over HTTP and the socket, and stores nothing',
    async (_name, metadata, status) => {
      const content = `refused ${status} ${Math.random()}`;
      const http = await api(platform, `/topics/${topicId}/messages`, {
        token: user.token,
        rawBody: `{"content":${JSON.stringify(content)},"sender_type":"HUMAN","metadata":${metadata}}`,
      });
      expect(http.status).toBe(status);
      expect(typeof http.body.detail).toBe('string');

      const socket = await TestSocket.open(platform, user.cloudAgentId);
      await socket.authenticate(user.token);
      socket.send(
        `{"action":"publish","request_id":"p","topic_id":${JSON.stringify(topicId)},"content":${JSON.stringify(content)},"metadata":${metadata}}`,
      );
      const answer = await socket.waitFor(isEvent('action_result'));
      expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/metadata/) });
      socket.close();

      const { list, feed } = await readable();
      expect(list.status).toBe(200);
      expect(feed.status).toBe(200);
      expect(list.body.messages.map((m) => m.content)).not.toContain(content);
    },
  );

  it('keeps metadata within the limits', async () => {
    const posted = await api<{ metadata: unknown }>(platform, `/topics/${topicId}/messages`, {
      token: user.token,
      body: { content: 'deep enough', sender_type: 'HUMAN', metadata: nested(30) },
    });
    expect(posted.status).toBe(200);
    expect(posted.body.metadata).toEqual(nested(30));
  });
});

describe('an unreadable stored message', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mivo-platform-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is skipped with its id reported, and the rest of the topic and the feed stay readable', async () => {
    const databasePath = join(dir, 'mivo.sqlite');
    const platform = await start({ databasePath });
    const warn = jest.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    try {
      const user = await registerUser(platform);
      const topicId = await sessionTopic(platform, user);
      const good = await api<{ id: string }>(platform, `/topics/${topicId}/messages`, {
        token: user.token,
        body: { content: 'still here', sender_type: 'HUMAN' },
      });
      const bad = await api<{ id: string }>(platform, `/topics/${topicId}/messages`, {
        token: user.token,
        body: { content: 'poisoned', sender_type: 'HUMAN' },
      });
      // As an older version without limits wrote it.
      const db = new Database(databasePath);
      db.prepare('UPDATE messages SET metadata = ? WHERE id = ?').run(
        nestedJson(4100),
        bad.body.id,
      );
      db.close();

      const list = await api<{ messages: { id: string }[] }>(
        platform,
        `/topics/${topicId}/messages`,
        { token: user.token },
      );
      expect(list.status).toBe(200);
      const ids = list.body.messages.map((m) => m.id);
      expect(ids).toContain(good.body.id);
      expect(ids).not.toContain(bad.body.id);
      expect((await api(platform, '/feed', { token: user.token })).status).toBe(200);
      expect(warn.mock.calls.some(([text]) => String(text).includes(bad.body.id))).toBe(true);
    } finally {
      warn.mockRestore();
      await platform.close();
    }
  });
});
