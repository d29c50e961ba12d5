import { api, registerUser, start, type Platform, type TestUser } from './helpers';

interface WebAnswer {
  status: number;
  text: string;
  headers: Headers;
}

async function web(
  platform: Platform,
  path: string,
  init: { method?: string; cookie?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<WebAnswer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.cookie) headers.Cookie = init.cookie;
  const response = await fetch(platform.webUrl + path, {
    method: init.method ?? 'GET',
    headers,
    body: init.body,
    redirect: 'manual',
  });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/** The "name=value" part of the session cookie a response sets, or ''. */
function sessionCookie(answer: WebAnswer): string {
  const header = answer.headers.get('set-cookie') ?? '';
  const match = /mivo_web_session=([^;]*)/.exec(header);
  return match && match[1] ? `mivo_web_session=${match[1]}` : '';
}

async function exchange(platform: Platform, token: string): Promise<WebAnswer> {
  return web(platform, '/api/mobile/native-session', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
}

async function pageToken(platform: Platform, cookie: string) {
  const answer = await web(platform, '/api/mobile/session-token', { method: 'POST', cookie });
  return { status: answer.status, body: JSON.parse(answer.text) as Record<string, string> };
}

function pageConfig(html: string): Record<string, unknown> {
  const match = /<script type="application\/json" id="mivo-page-config">([\s\S]*?)<\/script>/.exec(
    html,
  );
  expect(match).not.toBeNull();
  return JSON.parse(match![1]) as Record<string, unknown>;
}

describe('web session', () => {
  let platform: Platform;
  let user: TestUser;
  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform, 'Web User');
  });
  afterAll(() => platform.close());

  it('exchanges the bearer token for an HttpOnly session cookie, and refuses a wrong token', async () => {
    const good = await exchange(platform, user.token);
    expect(good.status).toBe(200);
    const header = good.headers.get('set-cookie') ?? '';
    expect(header).toMatch(/HttpOnly/i);
    expect(header).toMatch(/Path=\//);
    expect(sessionCookie(good)).not.toBe('');

    const bad = await exchange(platform, 'mvt_wrong');
    expect(bad.status).toBe(401);
    expect(JSON.parse(bad.text).detail).toEqual(expect.any(String));
    expect(bad.headers.get('set-cookie')).toBeNull();
  });

  it('gives a page a short-lived API token for its cookie, and says why it cannot', async () => {
    const cookie = sessionCookie(await exchange(platform, user.token));
    const granted = await pageToken(platform, cookie);
    expect(granted.status).toBe(200);
    expect(granted.body.api_url).toBe(platform.apiUrl);
    expect(Date.parse(granted.body.expires_at) - Date.now()).toBeLessThanOrEqual(15 * 60 * 1000);
    const me = await api<{ id: string }>(platform, '/auth/me', {
      token: granted.body.access_token,
    });
    expect(me.body.id).toBe(user.userId);

    expect((await pageToken(platform, '')).body.reason).toBe('no_session');
    const rejected = await pageToken(platform, 'mivo_web_session=forged');
    expect(rejected.status).toBe(401);
    expect(rejected.body.reason).toBe('session_rejected');
  });

  it('signs in through the form, follows only local callbacks, and ends the session on reset', async () => {
    const form = (account: string, password: string, callbackUrl: string) =>
      new URLSearchParams({ account, password, callbackUrl }).toString();
    const post = (body: string) =>
      web(platform, '/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });

    const ok = await post(form(user.phone, user.password, '/mobile/feed?topic_id=1'));
    expect(ok.status).toBe(303);
    expect(ok.headers.get('location')).toBe('/mobile/feed?topic_id=1');
    const cookie = sessionCookie(ok);
    expect((await pageToken(platform, cookie)).status).toBe(200);

    for (const outside of ['//evil.example/x', 'https://evil.example/', '/\\evil.example']) {
      expect((await post(form(user.phone, user.password, outside))).headers.get('location')).toBe(
        '/mobile/feed',
      );
    }

    const wrong = await post(form(user.phone, 'not-the-password', '/mobile/feed'));
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('账号或密码错误');
    expect(sessionCookie(wrong)).toBe('');

    // Signed in already: the sign-in page leads straight on.
    const again = await web(platform, '/login?callbackUrl=%2Fmobile%2Fsettings', { cookie });
    expect(again.status).toBe(303);
    expect(again.headers.get('location')).toBe('/mobile/settings');

    // "Sign in again" ends the session that existed before the reset moment ...
    await new Promise((resolve) => setTimeout(resolve, 5));
    const resetPath = `/mobile/login?callbackUrl=%2Fmobile%2Ffeed&source=android&reset=${Date.now()}`;
    await new Promise((resolve) => setTimeout(resolve, 5));
    const reset = await web(platform, resetPath, { cookie });
    expect(reset.status).toBe(200);
    expect(reset.text).toContain('name="callbackUrl" value="/mobile/feed"');
    expect((await pageToken(platform, cookie)).body.reason).toBe('session_rejected');
    // ... and keeps the one the app hands over right after it, so the reload goes on to the feed.
    const handedOver = sessionCookie(await exchange(platform, user.token));
    const reloaded = await web(platform, resetPath, { cookie: handedOver });
    expect(reloaded.status).toBe(303);
    expect(reloaded.headers.get('location')).toBe('/mobile/feed');
  });
});

describe('web pages', () => {
  let platform: Platform;
  beforeAll(async () => {
    platform = await start();
  });
  afterAll(() => platform.close());

  it('serves the pinned chat page for a topic with its settings for the page script', async () => {
    const topicId = '0f8e5a36-1c2b-4d3e-9f00-123456789abc';
    const page = await web(
      platform,
      `/mobile/feed?source=android&shell=vantri&product=vantri&fixed_chat=1&topic_id=${topicId}&fixed_topic_id=${topicId}&agent_id=cloud_1`,
    );
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(pageConfig(page.text)).toMatchObject({ topicId, agentId: 'cloud_1', fixedChat: true });
    for (const id of [
      'messages',
      'composer',
      'composer-input',
      'composer-send',
      'signin',
      'connection',
    ]) {
      expect(page.text).toContain(`id="${id}"`);
    }
    expect(page.text).toContain('<script src="/assets/mivo-web.js"');
    const script = await web(platform, '/assets/mivo-web.js');
    expect(script.status).toBe(200);
    expect(script.text).toContain('MIVO_ANDROID_RESET_SESSION');
  });

  it.each(['/mobile/feed', '/feed', '/mobile/settings', '/login', '/mobile/login'])(
    'serves %s',
    async (path) => {
      const page = await web(platform, `${path}?source=android`);
      expect(page.status).toBe(200);
      expect(page.text).toMatch(/^<!doctype html>/);
    },
  );

  it('escapes every value a request puts into a page', async () => {
    const hostile = '"></script><script>alert(1)</script><img src=x onerror=alert(2)>';
    const query = `topic_id=${encodeURIComponent(hostile)}&agent_id=${encodeURIComponent(hostile)}&callbackUrl=${encodeURIComponent(`/x?${hostile}`)}`;
    for (const path of ['/mobile/feed', '/login']) {
      const page = await web(platform, `${path}?fixed_chat=1&${query}`);
      expect(page.text).not.toContain('<script>alert(1)');
      expect(page.text).not.toContain('<img src=x');
    }
    expect(pageConfig((await web(platform, `/mobile/feed?${query}`)).text).topicId).toBe(hostile);
  });
});

describe('challenge list', () => {
  let platform: Platform;
  beforeAll(async () => {
    platform = await start();
  });
  afterAll(() => platform.close());

  async function challenges(query: string) {
    const answer = await web(platform, `/api/vantri/challenges${query}`);
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.text) as { challenges: Record<string, unknown>[] }).challenges;
  }

  it('lists at least a dozen complete challenges without a filter', async () => {
    const all = await challenges('');
    expect(all.length).toBeGreaterThanOrEqual(12);
    for (const c of all) {
      expect(c).toMatchObject({
        id: expect.any(String),
        slug: expect.any(String),
        title: expect.any(String),
      });
      expect((c.concepts as string[]).length).toBeGreaterThan(0);
      expect((c.rubric as string[]).length).toBeGreaterThan(0);
      expect((c.follow_up_questions as string[]).length).toBeGreaterThan(0);
    }
  });

  it.each([
    [
      '?section=education',
      (c: Record<string, unknown>) => String(c.category).startsWith('education'),
    ],
    ['?section=ai-interview', (c: Record<string, unknown>) => c.category === 'ai-interview'],
    [
      '?section=career-interview',
      (c: Record<string, unknown>) =>
        String(c.category).endsWith('-interview') ||
        (c.tags as string[]).some((t) => t.includes('interview')),
    ],
  ])('filters by %s', async (query, belongs) => {
    const listed = await challenges(query);
    const all = await challenges('');
    expect(listed.length).toBeGreaterThan(0);
    expect(listed).toEqual(all.filter(belongs));
  });

  it('finds one challenge by slug and nothing for an unknown one', async () => {
    const one = await challenges('?slug=mobile-ai-interview-rag');
    expect(one.map((c) => c.id)).toEqual(['mobile-ai-interview-rag']);
    expect(await challenges('?slug=nope')).toEqual([]);
    expect(await challenges('?section=education&slug=mobile-ai-interview-rag')).toEqual([]);
  });
});
