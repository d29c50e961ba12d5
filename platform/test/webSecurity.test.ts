/*
 * Starts a real platform for each group of tests and checks its web host's answers over HTTP:
 * where a sign-in redirects, which posts it refuses, who may frame its pages, and how both hosts
 * answer an overlong address. The two sign-in groups share one platform and one user, made in
 * beforeAll, so their case tables hold functions that read those values only when a test runs.
 * Redirects are taken with redirect: 'manual', so status, location and cookie are those of the
 * first answer. Platforms started inside a test are closed in a finally block, even when an
 * expectation fails.
 */
import { request as httpRequest } from 'node:http';

import { api, registerUser, start, type Platform, type TestUser } from './helpers';

/**
 * URLSearchParams percent-encodes the values, so a "+" in an account is sent as %2B; written raw,
 * it would be read back as a space.
 */
function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/**
 * Trades the bearer token from registration for a web session cookie, so the GET cases below can
 * arrive already signed in.
 */
async function exchangeCookie(platform: Platform, token: string): Promise<string> {
  const response = await fetch(`${platform.webUrl}/api/mobile/native-session`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  // A Cookie header takes only name=value, so the attributes are cut off: "a=1; Path=/; HttpOnly"
  // becomes "a=1". A missing header gives an empty string.
  return (response.headers.get('set-cookie') ?? '').split(';')[0];
}

describe('sign-in redirects', () => {
  let platform: Platform;
  let user: TestUser;
  let cookie: string;
  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform);
    cookie = await exchangeCookie(platform, user.token);
  });
  afterAll(() => platform.close());

  // Each of these cleans up to a protocol-relative "//evil.com" once read as a path.
  const outside = [
    '/.//evil.com',
    '/..//evil.com',
    '/a/..//evil.com',
    '/%2e//evil.com',
    '/%2E%2E//evil.com',
  ];
  // Each way takes a callback target and returns the unfollowed answer. The order matters: the
  // plain-path test below picks the first entry by its index.
  const ways: [string, (target: string) => Promise<Response>][] = [
    [
      'GET /mobile/login with a session',
      (target) =>
        fetch(`${platform.webUrl}/mobile/login?callbackUrl=${encodeURIComponent(target)}`, {
          headers: { Cookie: cookie },
          redirect: 'manual',
        }),
    ],
    [
      'GET /login with a session',
      (target) =>
        fetch(`${platform.webUrl}/login?callbackUrl=${encodeURIComponent(target)}`, {
          headers: { Cookie: cookie },
          redirect: 'manual',
        }),
    ],
    [
      'POST /mobile/login',
      (target) =>
        fetch(`${platform.webUrl}/mobile/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form({ account: user.phone, password: user.password, callbackUrl: target }),
          redirect: 'manual',
        }),
    ],
  ];
  // Crosses 3 ways with 5 targets into 15 cases. This runs while tests are being collected, before
  // beforeAll, which works because each function reads platform, user and cookie only when called.
  const cases = ways.flatMap(([way, go]) => outside.map((target) => [way, target, go] as const));

  it.each(cases)('%s to %s goes to the feed', async (_way, target, go) => {
    const answer = await go(target);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/mobile/feed');
  });

  // The counterpart to the cases above: sending every target to the feed would pass those but fail
  // here. The query must survive as well.
  it('still follows a plain local path', async () => {
    const answer = await ways[0][1]('/mobile/settings?x=1');
    expect(answer.headers.get('location')).toBe('/mobile/settings?x=1');
  });
});

describe('sign-in from other sites', () => {
  let platform: Platform;
  let user: TestUser;
  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform);
  });
  afterAll(() => platform.close());

  // The credentials are right in every post, so a refusal can only come from the headers a case
  // adds.
  const post = (headers: Record<string, string>) =>
    fetch(`${platform.webUrl}/mobile/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: form({ account: user.phone, password: user.password, callbackUrl: '/mobile/feed' }),
      redirect: 'manual',
    });

  // Browsers send the literal text "null" as Origin for opaque origins such as sandboxed frames,
  // so it has to count as another site and not as a missing header.
  it.each([
    ['an Origin of another site', { Origin: 'http://evil.com' }],
    ['an opaque Origin', { Origin: 'null' }],
    ['a Referer of another site', { Referer: 'http://evil.com/page' }],
  ])('refuses a sign-in post with %s, setting no cookie', async (_name, headers) => {
    const answer = await post(headers);
    expect(answer.status).toBe(403);
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(typeof ((await answer.json()) as { detail: unknown }).detail).toBe('string');
  });

  // The headers are built by functions because platform.webUrl is not known until beforeAll has
  // run, after this table is evaluated. The last case shows that a post with neither header is
  // accepted.
  it.each([
    ['its own Origin', () => ({ Origin: platform.webUrl })],
    ['its own Referer', () => ({ Referer: `${platform.webUrl}/mobile/login` })],
    ['neither header', () => ({})],
  ])('signs in from the page itself (%s)', async (_name, headers) => {
    const answer = await post(headers());
    expect(answer.status).toBe(303);
    expect(answer.headers.get('set-cookie')).toContain('mivo_web_session=');
  });
});

describe('framing', () => {
  it.each([
    ['development', true, ["'self'", 'http://localhost:*', 'http://127.0.0.1:*']],
    ['production', false, ["'self'"]],
  ])(
    'lets only the allowed origins frame the pages in %s',
    async (_mode, development, expected) => {
      // Development mode is fixed at start, so each row needs its own platform.
      const platform = await start({ development });
      try {
        for (const path of ['/mobile/login', '/mobile/feed', '/mobile/settings']) {
          // No cookie is sent, so a page may answer with a redirect; the policy is read from that
          // answer and not from the page it leads to.
          const answer = await fetch(platform.webUrl + path, { redirect: 'manual' });
          const policy = answer.headers.get('content-security-policy') ?? '';
          const ancestors = /frame-ancestors ([^;]*)/.exec(policy)?.[1].split(' ') ?? [];
          // arrayContaining lets development list further origins, while the next line holds
          // production to 'self' alone.
          expect(ancestors).toEqual(expect.arrayContaining(expected));
          if (!development) expect(ancestors).toEqual(["'self'"]);
        }
      } finally {
        await platform.close();
      }
    },
  );

  it('adds configured origins', async () => {
    const platform = await start({ development: false, frameAncestors: ['https://app.example'] });
    try {
      const answer = await fetch(`${platform.webUrl}/mobile/login`);
      // Compares the whole header, so adding any other directive to the policy means changing this
      // text too.
      expect(answer.headers.get('content-security-policy')).toBe(
        "frame-ancestors 'self' https://app.example",
      );
    } finally {
      await platform.close();
    }
  });
});

/** A raw request, so the address can be longer than fetch would send. */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  // Resolves once the body has ended, whatever the status; only a connection error rejects.
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${base}${path}`, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('oversized requests', () => {
  it.each(['api', 'web'] as const)(
    'answers a 17 KB address on the %s host with a detail',
    async (host) => {
      const platform = await start();
      try {
        const base = host === 'api' ? platform.apiUrl : platform.webUrl;
        // 17 * 1024 is 17,408 characters, above Node's default limit of 16,384 bytes for a
        // request's headers, which counts the address too.
        const answer = await rawGet(base, `/topics?q=${'a'.repeat(17 * 1024)}`);
        expect(answer.status).toBe(431);
        expect(JSON.parse(answer.body)).toEqual({ detail: expect.any(String) });
        // The listener keeps serving.
        expect((await api(platform, '/auth/me')).status).toBe(401);
      } finally {
        await platform.close();
      }
    },
  );
});
