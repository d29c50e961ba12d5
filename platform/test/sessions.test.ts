import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { hashSecret } from '../src/auth';
import { api, registerUser, start, TestSocket, type Platform, type TestUser } from './helpers';

interface WebAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

async function web(
  platform: Platform,
  path: string,
  init: { method?: string; cookie?: string; token?: string } = {},
): Promise<WebAnswer> {
  const headers: Record<string, string> = {};
  if (init.cookie) headers.Cookie = init.cookie;
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(platform.webUrl + path, {
    method: init.method ?? 'GET',
    headers,
    redirect: 'manual',
  });
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // a redirect or a page
  }
  return { status: response.status, headers: response.headers, body };
}

/** The web session cookie made from a bearer token, as "name=value". */
async function webSessionFrom(platform: Platform, token: string): Promise<string> {
  const answer = await web(platform, '/api/mobile/native-session', { method: 'POST', token });
  expect(answer.status).toBe(200);
  return (answer.headers.get('set-cookie') ?? '').split(';')[0];
}

async function pageTokenFor(
  platform: Platform,
  cookie: string,
): Promise<{ status: number; token: string; expiresIn: number }> {
  const answer = await web(platform, '/api/mobile/session-token', { method: 'POST', cookie });
  return {
    status: answer.status,
    token: String(answer.body.access_token ?? ''),
    expiresIn: Number(answer.body.expires_in),
  };
}

/** A web session with a page token and a socket opened with that token. */
async function webSessionWithSocket(platform: Platform, user: TestUser) {
  const cookie = await webSessionFrom(platform, user.token);
  const page = await pageTokenFor(platform, cookie);
  expect(page.status).toBe(200);
  const socket = await TestSocket.open(platform, user.cloudAgentId, 'mivo-web-chat');
  await socket.authenticate(page.token);
  return { cookie, pageToken: page.token, socket };
}

async function expectEnded(
  platform: Platform,
  session: Awaited<ReturnType<typeof webSessionWithSocket>>,
) {
  expect(await session.socket.waitForClose()).toBe(4401);
  expect((await api(platform, '/auth/me', { token: session.pageToken })).status).toBe(401);
  expect((await pageTokenFor(platform, session.cookie)).status).toBe(401);
  const state = await web(platform, '/api/mobile/session', { cookie: session.cookie });
  expect(state.body).toEqual({ authenticated: false });
}

describe('web sessions end with what they came from', () => {
  let platform: Platform;
  let user: TestUser;
  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform);
  });
  afterAll(() => platform.close());

  it("ends with the sign-out of the token it was made from, page tokens and sockets included, and leaves the account's other sessions", async () => {
    const signIn = await api<{ access_token: string }>(platform, '/auth/phone/password-login', {
      body: { phone: user.phone, password: user.password },
    });
    const device = { ...user, token: signIn.body.access_token };
    const ending = await webSessionWithSocket(platform, device);
    const staying = await webSessionWithSocket(platform, user);

    expect((await api(platform, '/auth/logout', { token: device.token, body: {} })).status).toBe(
      200,
    );
    await expectEnded(platform, ending);
    expect((await pageTokenFor(platform, staying.cookie)).status).toBe(200);
    expect((await api(platform, '/auth/me', { token: staying.pageToken })).status).toBe(200);
    staying.socket.send('ping');
    await staying.socket.waitFor((frame) => frame === 'pong');
    staying.socket.close();
  });

  it.each([
    ['POST', '/api/mobile/logout'],
    ['DELETE', '/api/mobile/native-session'],
    ['GET', '/mobile/logout'],
    ['GET', '/logout'],
  ])('ends with the web sign-out %s %s, page tokens and sockets included', async (method, path) => {
    const session = await webSessionWithSocket(platform, user);
    const out = await web(platform, path, { method, cookie: session.cookie });
    expect(out.status).toBeLessThan(400);
    expect(out.headers.get('set-cookie')).toMatch(/^mivo_web_session=; .*Max-Age=0/);
    await expectEnded(platform, session);
    // The app's own token is not the web session's to end.
    expect((await api(platform, '/auth/me', { token: user.token })).status).toBe(200);
  });

  it.each([
    ['', '/mobile/login'],
    ['?callbackUrl=%2Fmobile%2Fsettings', '/mobile/login?callbackUrl=%2Fmobile%2Fsettings'],
    ['?callbackUrl=%2F%2Fevil.example%2F', '/mobile/login?callbackUrl=%2Fmobile%2Ffeed'],
  ])('answers GET /mobile/logout%s without a session by leading to %s', async (query, location) => {
    const out = await web(platform, `/mobile/logout${query}`);
    expect(out.status).toBe(303);
    expect(out.headers.get('location')).toBe(location);
    expect(out.headers.get('cache-control')).toBe('no-store');
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
  });
});

describe('a web session made from a page token', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mivo-sessions-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('runs out no later than that token, and so do its own page tokens', async () => {
    const databasePath = join(dir, 'mivo.sqlite');
    const platform = await start({ databasePath });
    try {
      const user = await registerUser(platform);
      const first = await pageTokenFor(platform, await webSessionFrom(platform, user.token));
      // The page token has a minute left.
      const db = new Database(databasePath);
      db.prepare('UPDATE access_tokens SET expires_at = ? WHERE token_hash = ?').run(
        new Date(Date.now() + 60_000).toISOString(),
        hashSecret(first.token),
      );
      db.close();
      const cookie = await webSessionFrom(platform, first.token);
      const second = await pageTokenFor(platform, cookie);
      expect(second.status).toBe(200);
      expect(second.expiresIn).toBeLessThanOrEqual(60);
      // And it ends with that token's sign-out.
      await api(platform, '/auth/logout', { token: first.token, body: {} });
      expect((await pageTokenFor(platform, cookie)).status).toBe(401);
      expect((await api(platform, '/auth/me', { token: second.token })).status).toBe(401);
    } finally {
      await platform.close();
    }
  });
});
