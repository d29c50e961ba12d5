import { api, registerUser, start, type Platform, type TestUser } from './helpers';

describe('bad input', () => {
  let platform: Platform;
  let user: TestUser;
  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform);
  });
  afterAll(() => platform.close());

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

  it.each(['__proto__', 'constructor', 'toString'])(
    'treats the name %s as an ordinary unknown value in flows, ratings and review actions',
    async (name) => {
      const session = await api<{ topic_id: string; title: string }>(
        platform,
        '/vantri/agent-chat/session',
        { body: { flow_id: name }, token: user.token },
      );
      expect(session.status).toBe(200);
      expect(session.body.title).toBe('拍照答疑');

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
    expect(answer).toMatchObject({ status: 400, body: { detail: 'This agent cannot be removed' } });
  });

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
    expect(cookie).not.toContain(user.token);

    const session = await fetch(`${platform.webUrl}/api/mobile/session`, {
      headers: { Cookie: cookie.split(';')[0] },
    });
    expect(await session.json()).toMatchObject({ authenticated: true, user: { id: user.userId } });
    const anonymous = await fetch(`${platform.webUrl}/api/mobile/session`);
    expect(await anonymous.json()).toEqual({ authenticated: false });
  });
});
