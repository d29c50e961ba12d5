import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { api, start, type Platform } from './helpers';

const REDIRECT = 'mivo://oauth';

async function authorize(platform: Platform, fields: Record<string, string>): Promise<string> {
  const answer = await api<{ code: string; redirect_to: string }>(
    platform,
    '/oauth/test-provider/authorize',
    {
      body: {
        redirect_uri: REDIRECT,
        state: 's-1',
        name: 'Grace',
        email: 'grace@example.com',
        ...fields,
      },
    },
  );
  expect(answer.status).toBe(200);
  return answer.body.code;
}

describe('OAuth code exchange with the local test provider', () => {
  let platform: Platform;
  beforeAll(async () => {
    platform = await start();
  });
  afterAll(() => platform.close());

  it('redirects the browser form back with code and state', async () => {
    const response = await fetch(`${platform.apiUrl}/oauth/test-provider/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        provider: 'github',
        redirect_uri: REDIRECT,
        state: 'abc',
        email: 'a@b.co',
      }),
      redirect: 'manual',
    });
    expect(response.status).toBe(302);
    const target = new URL(response.headers.get('location') ?? '');
    expect(`${target.protocol}//${target.host}`).toBe('mivo://oauth');
    expect(target.searchParams.get('state')).toBe('abc');
    expect(target.searchParams.get('code')).toBeTruthy();
  });

  it('signs in with the code once, returning a token and the provider user', async () => {
    const code = await authorize(platform, { provider: 'google' });
    const exchange = () =>
      api<{ access_token: string; user: Record<string, string> }>(
        platform,
        '/auth/oauth/callback',
        {
          body: { provider: 'google', code, redirect_uri: REDIRECT },
        },
      );
    const first = await exchange();
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ name: 'Grace', email: 'grace@example.com' });
    const me = await api(platform, '/auth/me', { token: first.body.access_token });
    expect(me.body).toMatchObject({ display_name: 'Grace' });
    expect((await exchange()).status).toBe(400);

    // The same provider identity signs in to the same account.
    const again = await api<{ user: { id: string } }>(platform, '/auth/oauth/callback', {
      body: {
        provider: 'google',
        code: await authorize(platform, { provider: 'google' }),
        redirect_uri: REDIRECT,
      },
    });
    expect(again.body.user.id).toBe(first.body.user.id);
  });

  it.each([
    ['another provider', { provider: 'github' }, {}],
    ['another redirect address', {}, { redirect_uri: 'mivo://elsewhere' }],
    ['a wrong code verifier', { code_challenge: 'verifier-1' }, { code_verifier: 'verifier-2' }],
    ['no code verifier', { code_challenge: 'verifier-1' }, {}],
  ])('refuses a code presented with %s', async (_name, issued, presented) => {
    const code = await authorize(platform, { provider: 'twitter', ...issued });
    const answer = await api(platform, '/auth/oauth/callback', {
      body: { provider: 'twitter', code, redirect_uri: REDIRECT, ...presented },
    });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.detail).toBe('string');
  });

  it.each([
    ['plain', { code_challenge: 'plain-v' }, 'plain-v'],
    [
      'S256',
      {
        // base64url(SHA-256("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")), the RFC 7636 example
        code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
        code_challenge_method: 'S256',
      },
      'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
    ],
  ])('accepts the twitter verifier of a %s challenge', async (_method, issued, verifier) => {
    const code = await authorize(platform, { provider: 'twitter', ...issued });
    const answer = await api(platform, '/auth/oauth/callback', {
      body: { provider: 'twitter', code, redirect_uri: REDIRECT, code_verifier: verifier },
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    'javascript:alert(1)',
    'https://evil.example/callback',
    'http://localhost:8081@evil.example/oauth',
    'http://evil.example/?next=mivo://oauth',
  ])('refuses the unregistered redirect address %s', async (redirect) => {
    const answer = await api(platform, '/oauth/test-provider/authorize', {
      body: { provider: 'github', redirect_uri: redirect, email: 'x@y.z' },
    });
    expect(answer.status).toBe(422);
    expect(String(answer.body.detail)).toMatch(/redirect_uri/);
  });

  it.each(['mivo://oauth', 'exp://192.168.1.5:8081/--/oauth', 'http://localhost:8081/oauth'])(
    'redirects in development to the app address %s',
    async (redirect) => {
      expect(
        await authorize(platform, { provider: 'github', redirect_uri: redirect }),
      ).toBeTruthy();
    },
  );

  it('matches a configured web address by its exact origin and a path prefix', async () => {
    const strict = await start({
      oauthRedirects: ['https://app.example.com', 'https://id.example.org/oauth'],
    });
    try {
      const cases: [string, number][] = [
        ['https://app.example.com/cb', 200],
        ['https://id.example.org/oauth/done', 200],
        ['https://app.example.com.evil.net/cb', 422],
        ['https://app.example.com:8443/cb', 422],
        ['http://app.example.com/cb', 422],
        ['https://id.example.org.evil.net/oauth', 422],
        ['https://id.example.org/other', 422],
        ['mivo://oauth', 200],
      ];
      const statuses = [];
      for (const [redirect] of cases) {
        const answer = await api(strict, '/oauth/test-provider/authorize', {
          body: { provider: 'github', redirect_uri: redirect, email: 'x@y.z' },
        });
        statuses.push([redirect, answer.status]);
      }
      expect(statuses).toEqual(cases);
    } finally {
      await strict.close();
    }
  });

  it.each(['http://localhost.evil.net:8081/oauth', 'http://127.0.0.1.evil.net/oauth'])(
    'refuses the look-alike host %s in development',
    async (redirect) => {
      const answer = await api(platform, '/oauth/test-provider/authorize', {
        body: { provider: 'github', redirect_uri: redirect, email: 'x@y.z' },
      });
      expect(answer.status).toBe(422);
    },
  );
});

describe('OAuth outside development mode', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mivo-oauth-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('has no test provider, and refuses the exchange even of a code it issued in development', async () => {
    const databasePath = join(dir, 'mivo.sqlite');
    const development = await start({ databasePath });
    const code = await authorize(development, { provider: 'github', email: 'victim@example.com' });
    await development.close();

    const platform = await start({ databasePath, development: false });
    try {
      for (const method of ['GET', 'POST']) {
        const page = await api(platform, '/oauth/test-provider/authorize', {
          method,
          body: method === 'POST' ? { provider: 'github', redirect_uri: REDIRECT } : undefined,
        });
        expect(page.status).toBe(404);
      }
      const exchange = await api(platform, '/auth/oauth/callback', {
        body: { provider: 'github', code, redirect_uri: REDIRECT },
      });
      expect(exchange.status).toBe(501);
      expect(exchange.body.detail).toBe(
        'Sign-in with github is not set up on this platform; sign in with your phone instead',
      );
      expect(exchange.body).not.toHaveProperty('access_token');
    } finally {
      await platform.close();
    }
  });
});
