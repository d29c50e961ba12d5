/*
 * OAuth authorization-code flow, without any device facility: the provider table, the state value and
 * PKCE verifier, the authorization address, and the checks on the address the browser comes back with.
 * The device pieces (random bytes, SHA-256, the browser session) are passed in, so the whole flow runs
 * under test with fakes and in the app with expo-crypto and expo-web-browser (see oauth.ts).
 */

export type OAuthProvider = 'github' | 'google' | 'twitter';

export const OAUTH_PROVIDERS: readonly OAuthProvider[] = ['github', 'google', 'twitter'];

/** What a finished flow hands to the session store for the platform's code exchange. */
export interface OAuthFlowResult {
  code: string;
  redirectUri: string;
  /** Twitter only: the PKCE verifier whose challenge went into the authorization address. */
  codeVerifier?: string;
}

/** The build's `extra.oauth` record; any field may be missing or blank. */
export interface OAuthSettings {
  githubClientId?: string | null;
  googleClientId?: string | null;
  twitterClientId?: string | null;
  redirectUri?: string | null;
}

interface ProviderEntry {
  endpoint: string;
  clientIdKey: 'githubClientId' | 'googleClientId' | 'twitterClientId';
  scope: string;
  extra: readonly (readonly [string, string])[];
  pkce: boolean;
}

export const PROVIDER_TABLE: Readonly<Record<OAuthProvider, ProviderEntry>> = {
  github: {
    endpoint: 'https://github.com/login/oauth/authorize',
    clientIdKey: 'githubClientId',
    scope: 'read:user user:email',
    extra: [['allow_signup', 'true']],
    pkce: false,
  },
  google: {
    endpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
    clientIdKey: 'googleClientId',
    scope: 'openid email profile',
    extra: [
      ['access_type', 'offline'],
      ['prompt', 'consent'],
    ],
    pkce: false,
  },
  twitter: {
    endpoint: 'https://twitter.com/i/oauth2/authorize',
    clientIdKey: 'twitterClientId',
    scope: 'tweet.read users.read offline.access',
    // S256 rather than "plain": a plain challenge would put the verifier itself in the browser's address.
    extra: [['code_challenge_method', 'S256']],
    pkce: true,
  },
};

export function isOAuthProvider(value: unknown): value is OAuthProvider {
  return value === 'github' || value === 'google' || value === 'twitter';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The provider's client id trimmed, or "" when it is not configured. */
export function clientIdFor(settings: OAuthSettings, provider: OAuthProvider): string {
  return textOf(settings[PROVIDER_TABLE[provider].clientIdKey]);
}

export function requireClientId(settings: OAuthSettings, provider: OAuthProvider): string {
  const id = clientIdFor(settings, provider);
  if (!id) throw new Error(`Missing OAuth client id for ${provider}`);
  return id;
}

/** The configured redirect address, or the app's own "oauth" deep link when none is set. */
export function resolveRedirectUri(
  settings: OAuthSettings,
  fallbackDeepLink: () => string,
): string {
  const configured = typeof settings.redirectUri === 'string' ? settings.redirectUri : '';
  return configured !== '' ? configured : fallbackDeepLink();
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Unpadded base64url (RFC 4648 §5); every output character is in PKCE's unreserved set. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i];
    const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (b0 << 16) | (b1 << 8) | b2;
    out += BASE64URL[(n >> 18) & 63] + BASE64URL[(n >> 12) & 63];
    if (i + 1 < bytes.length) out += BASE64URL[(n >> 6) & 63];
    if (i + 2 < bytes.length) out += BASE64URL[n & 63];
  }
  return out;
}

/** Standard base64 (as a digest routine returns it) rewritten in the unpadded URL-safe alphabet. */
export function base64ToBase64Url(base64: string): string {
  return base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export type RandomBytes = (count: number) => Uint8Array;

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Time stamp plus 128 secure random bits, so a state value can be neither guessed nor replayed. */
export function randomState(randomBytes: RandomBytes, now: number = Date.now()): string {
  return `${now}-${hex(randomBytes(16))}`;
}

/** 48 random bytes give 64 base64url characters, inside the 43–128 PKCE bounds. */
export function randomCodeVerifier(randomBytes: RandomBytes): string {
  return base64UrlEncode(randomBytes(48));
}

export interface AuthorizeUrlInput {
  clientId: string;
  redirectUri: string;
  state: string;
  /** Twitter only: the S256 challenge of the verifier. */
  codeChallenge?: string;
}

export function buildAuthorizeUrl(provider: OAuthProvider, input: AuthorizeUrlInput): string {
  const entry = PROVIDER_TABLE[provider];
  const params: [string, string][] = [
    ['client_id', input.clientId],
    ['redirect_uri', input.redirectUri],
    ['response_type', 'code'],
    ['scope', entry.scope],
    ['state', input.state],
    ...entry.extra.map(([k, v]): [string, string] => [k, v]),
  ];
  if (entry.pkce && input.codeChallenge) params.push(['code_challenge', input.codeChallenge]);
  // An HTML form query: spaces in the scope become "+".
  return `${entry.endpoint}?${new URLSearchParams(params).toString()}`;
}

function formDecode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** Query parameters of an address (first value wins); an address without a query gives an empty map. */
export function readQueryParams(address: string): Map<string, string> {
  const params = new Map<string, string>();
  const q = address.indexOf('?');
  if (q < 0) return params;
  const hash = address.indexOf('#', q);
  const query = address.slice(q + 1, hash < 0 ? undefined : hash);
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = formDecode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : formDecode(pair.slice(eq + 1));
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

/** How a browser authentication session ended (the shape expo-web-browser reports). */
export interface AuthSessionOutcome {
  type: string;
  url?: string;
}

/** Checks the redirect the provider sent back and takes the code out of it. */
export function readAuthorizationCode(outcome: AuthSessionOutcome, expectedState: string): string {
  if (outcome.type === 'cancel' || outcome.type === 'dismiss') throw new Error('OAuth cancelled');
  if (outcome.type !== 'success' || typeof outcome.url !== 'string' || outcome.url === '') {
    throw new Error('OAuth failed');
  }
  const params = readQueryParams(outcome.url);
  const error = params.get('error');
  if (error !== undefined) {
    const description = params.get('error_description');
    throw new Error(description !== undefined ? description : error);
  }
  if (params.get('state') !== expectedState) throw new Error('OAuth state mismatch');
  const code = params.get('code');
  if (code === undefined) throw new Error('OAuth code missing');
  return code;
}

export interface OAuthDevice {
  settings: OAuthSettings;
  redirectUri: string;
  randomBytes: RandomBytes;
  /** Unpadded base64url of the SHA-256 of the text's UTF-8 bytes. */
  sha256Base64Url: (text: string) => Promise<string>;
  openAuthSession: (url: string, redirectUri: string) => Promise<AuthSessionOutcome>;
  now?: () => number;
}

export async function runOAuthCodeFlow(
  device: OAuthDevice,
  provider: OAuthProvider,
): Promise<OAuthFlowResult> {
  if (!isOAuthProvider(provider))
    throw new Error(`Missing OAuth client id for ${String(provider)}`);
  // Every flow gets its own state and verifier; nothing carries over from an earlier attempt.
  const state = randomState(device.randomBytes, device.now ? device.now() : Date.now());
  const entry = PROVIDER_TABLE[provider];
  const clientId = requireClientId(device.settings, provider);
  const codeVerifier = entry.pkce ? randomCodeVerifier(device.randomBytes) : undefined;
  const codeChallenge = codeVerifier ? await device.sha256Base64Url(codeVerifier) : undefined;
  const url = buildAuthorizeUrl(provider, {
    clientId,
    redirectUri: device.redirectUri,
    state,
    codeChallenge,
  });
  const outcome = await device.openAuthSession(url, device.redirectUri);
  const code = readAuthorizationCode(outcome, state);
  const result: OAuthFlowResult = { code, redirectUri: device.redirectUri };
  if (codeVerifier) result.codeVerifier = codeVerifier;
  return result;
}
