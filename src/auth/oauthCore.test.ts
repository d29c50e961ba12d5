/*
 * Drives the whole authorization-code flow without a browser: a fake device captures the address
 * the flow wants to open and answers with an outcome computed from it, so the state can be echoed,
 * altered or dropped. The tests then check both ends, the captured address and the result or
 * error. Random bytes and SHA-256 come from Node, so verifiers and challenges are real values; the
 * query text and base64url output are also compared with a second encoder.
 */
import { createHash, randomBytes as nodeRandomBytes } from 'crypto';

import * as fc from 'fast-check';

import { queryText, referenceFormQuery } from '@/test/formQueryReference';

import {
  base64UrlEncode,
  buildAuthorizeUrl,
  OAUTH_PROVIDERS,
  PROVIDER_TABLE,
  readQueryParams,
  runOAuthCodeFlow,
  type AuthSessionOutcome,
  type OAuthDevice,
  type OAuthProvider,
} from './oauthCore';

const REDIRECT = 'mivo://oauth';

function sha256Url(text: string): Promise<string> {
  return Promise.resolve(createHash('sha256').update(text, 'utf8').digest('base64url'));
}

/** A browser stand-in that plays the provider: it answers with the given redirect query. */
function device(
  answer: (authorizeUrl: string) => AuthSessionOutcome,
  settings: OAuthDevice['settings'] = {
    githubClientId: ' gh-id ',
    googleClientId: 'g-id',
    twitterClientId: 'tw-id',
  },
) {
  // Filled only when openAuthSession runs, so an empty list proves that the flow stopped before
  // the browser.
  const opened: string[] = [];
  const dev: OAuthDevice = {
    settings,
    redirectUri: REDIRECT,
    randomBytes: (n) => new Uint8Array(nodeRandomBytes(n)),
    sha256Base64Url: sha256Url,
    openAuthSession: async (url, redirect) => {
      expect(redirect).toBe(REDIRECT);
      opened.push(url);
      return answer(url);
    },
  };
  return { dev, opened };
}

const stateOf = (url: string) => readQueryParams(url).get('state') ?? '';
/**
 * Echoes the state found in the opened address, because the flow accepts a code only together with
 * that exact value. The code travels as abc%2F123 and must come out as abc/123, which shows that
 * the redirect's query is decoded.
 */
const approve = (url: string): AuthSessionOutcome => ({
  type: 'success',
  url: `${REDIRECT}?code=abc%2F123&state=${encodeURIComponent(stateOf(url))}`,
});

describe('authorization address', () => {
  it.each<[OAuthProvider, string, string[], Record<string, string>]>([
    [
      'github',
      'https://github.com/login/oauth/authorize?',
      ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'allow_signup'],
      { client_id: 'gh-id', scope: 'read:user user:email', allow_signup: 'true' },
    ],
    [
      'google',
      'https://accounts.google.com/o/oauth2/v2/auth?',
      ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'access_type', 'prompt'],
      {
        client_id: 'g-id',
        scope: 'openid email profile',
        access_type: 'offline',
        prompt: 'consent',
      },
    ],
    [
      'twitter',
      'https://twitter.com/i/oauth2/authorize?',
      [
        'client_id',
        'redirect_uri',
        'response_type',
        'scope',
        'state',
        'code_challenge_method',
        'code_challenge',
      ],
      {
        client_id: 'tw-id',
        scope: 'tweet.read users.read offline.access',
        code_challenge_method: 'S256',
      },
    ],
  ])('%s carries its parameters in order', async (provider, prefix, keys, values) => {
    const { dev, opened } = device(approve);
    const result = await runOAuthCodeFlow(dev, provider);
    const url = opened[0];
    expect(url.startsWith(prefix)).toBe(true);
    const query = url.slice(prefix.length);
    // Compares the keys as a list, so a reordered, repeated or extra parameter fails too, which
    // lookups by key would miss.
    expect(query.split('&').map((p) => p.split('=')[0])).toEqual(keys);
    // The scope is form-encoded: blanks travel as plus signs.
    expect(query).toContain(`scope=${values.scope.replace(/:/g, '%3A').replace(/ /g, '+')}`);
    // The GitHub id is configured as " gh-id " and expected as "gh-id", so this also covers the
    // trimming in clientIdFor.
    const params = readQueryParams(url);
    for (const [k, v] of Object.entries(values)) expect(params.get(k)).toBe(v);
    expect(params.get('redirect_uri')).toBe(REDIRECT);
    expect(params.get('response_type')).toBe('code');
    expect(result).toEqual(
      provider === 'twitter'
        ? { code: 'abc/123', redirectUri: REDIRECT, codeVerifier: expect.any(String) }
        : { code: 'abc/123', redirectUri: REDIRECT },
    );
  });

  it('sends the S256 challenge of the verifier it returns, never the verifier itself', async () => {
    const { dev, opened } = device(approve);
    const result = await runOAuthCodeFlow(dev, 'twitter');
    const verifier = result.codeVerifier ?? '';
    expect(verifier).toMatch(/^[A-Za-z0-9\-._~]{43,128}$/);
    const params = readQueryParams(opened[0]);
    expect(params.get('code_challenge')).toBe(await sha256Url(verifier));
    expect(opened[0]).not.toContain(verifier);
  });

  it('writes the query the hand-written form encoder wrote, for any client id, redirect and state', () => {
    // Lone surrogates are kept out because URLSearchParams replaces them with U+FFFD, so such text
    // would not survive encoding unchanged.
    const text = queryText({ loneSurrogates: false });
    fc.assert(
      fc.property(
        fc.constantFrom(...OAUTH_PROVIDERS),
        fc.record({ clientId: text, redirectUri: text, state: text, codeChallenge: text }),
        (provider, input) => {
          const entry = PROVIDER_TABLE[provider];
          const params: [string, string][] = [
            ['client_id', input.clientId],
            ['redirect_uri', input.redirectUri],
            ['response_type', 'code'],
            ['scope', entry.scope],
            ['state', input.state],
            ...entry.extra.map(([key, value]): [string, string] => [key, value]),
          ];
          // Every provider is handed a generated challenge, but only a pkce entry may send it, and
          // an empty one drops the parameter instead of writing "code_challenge=".
          if (entry.pkce && input.codeChallenge)
            params.push(['code_challenge', input.codeChallenge]);
          expect(buildAuthorizeUrl(provider, input)).toBe(
            `${entry.endpoint}?${referenceFormQuery(params)}`,
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it('makes a fresh state and verifier for every flow', async () => {
    const { dev, opened } = device(approve);
    const a = await runOAuthCodeFlow(dev, 'twitter');
    const b = await runOAuthCodeFlow(dev, 'twitter');
    expect(stateOf(opened[0])).not.toBe(stateOf(opened[1]));
    // Milliseconds, a hyphen, then 16 random bytes as 32 hex digits; the length is fixed because a
    // byte such as 5 is padded to "05".
    expect(stateOf(opened[0])).toMatch(/^\d+-[0-9a-f]{32}$/);
    expect(a.codeVerifier).not.toBe(b.codeVerifier);
  });
});

describe('flow failures', () => {
  // The rows also fix the order of the checks in readAuthorizationCode. The provider's error is
  // read before the state, so the two error rows get its message although they carry no state. The
  // state is read before the code, so a bare redirect reports a mismatch rather than a missing
  // code.
  it.each<[string, (url: string) => AuthSessionOutcome, string]>([
    ['user cancels', () => ({ type: 'cancel' }), 'OAuth cancelled'],
    ['session dismissed', () => ({ type: 'dismiss' }), 'OAuth cancelled'],
    ['browser locked', () => ({ type: 'locked' }), 'OAuth failed'],
    ['success without address', () => ({ type: 'success' }), 'OAuth failed'],
    [
      'provider error with description',
      () => ({
        type: 'success',
        url: `${REDIRECT}?error=access_denied&error_description=User+said+no`,
      }),
      'User said no',
    ],
    [
      'provider error without description',
      () => ({ type: 'success', url: `${REDIRECT}?error=access_denied` }),
      'access_denied',
    ],
    [
      'state differs even with a code',
      () => ({ type: 'success', url: `${REDIRECT}?code=abc&state=forged` }),
      'OAuth state mismatch',
    ],
    ['no query at all', () => ({ type: 'success', url: REDIRECT }), 'OAuth state mismatch'],
    [
      'code missing',
      (url) => ({ type: 'success', url: `${REDIRECT}?state=${encodeURIComponent(stateOf(url))}` }),
      'OAuth code missing',
    ],
  ])('%s', async (_name, answer, message) => {
    const { dev } = device(answer);
    await expect(runOAuthCodeFlow(dev, 'google')).rejects.toThrow(message);
  });

  // A blank id trims to "" and an absent one reads as "", so both count as not configured.
  it.each<[OAuthProvider, OAuthDevice['settings']]>([
    ['github', { githubClientId: '   ' }],
    ['twitter', {}],
  ])('missing client id for %s fails before any browser opens', async (provider, settings) => {
    const { dev, opened } = device(approve, settings);
    await expect(runOAuthCodeFlow(dev, provider)).rejects.toThrow(
      `Missing OAuth client id for ${provider}`,
    );
    expect(opened).toHaveLength(0);
  });
});

it('encodes base64url like Node for every tail length', () => {
  // Lengths 0 to 39 cover the empty input and each remainder modulo 3: a tail of one byte gives
  // two characters, a tail of two gives three, and a full group gives four, without padding.
  for (let n = 0; n < 40; n += 1) {
    const bytes = new Uint8Array(nodeRandomBytes(n));
    expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  }
});
