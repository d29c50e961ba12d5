/*
 * Which platform page a native route, a deep link or a requested address leads to, and how the web
 * view sorts requested addresses (load in place, download, open outside, back to the feed).
 * Pure functions: the screens pass in the base address they resolved.
 */
import { toText } from '@/api/wireValues';
import { DEPLOYMENT } from '@/config/deployment';

export type RouteParams = Record<string, string | string[] | undefined>;

export type QueryPair = readonly [key: string, value: string | null | undefined];

/**
 * The app's light or dark mode in force, handed to the platform's pages as `theme=` so they draw
 * in it (they remember it for the page session and otherwise follow prefers-color-scheme).
 */
export type PageTheme = 'light' | 'dark';

/** Sign-in providers whose pages must load inside the web view so OAuth can finish there. */
export const AUTH_PROVIDER_DOMAINS: readonly string[] = [
  'github.com',
  'google.com',
  'googleusercontent.com',
  'twitter.com',
  'x.com',
];

const DEEP_LINK_SCHEME = 'mivo:';

const ALLOWED_PLATFORM_PATHS = new Set([
  '/mobile/feed',
  '/feed',
  '/mobile/settings',
  '/mobile/login',
  '/login',
]);

const ATTACHMENT_PATH_PREFIXES = [
  '/api/mivo/media/',
  '/media/',
  '/api/mivo/artifacts/',
  '/artifacts/',
];

const ATTACHMENT_EXTENSION =
  /\.(jpg|jpeg|png|gif|webp|bmp|svg|pdf|doc|docx|ppt|pptx|xls|xlsx|csv|zip|tar|gz|md|txt|htm|html)(?=[?#]|$)/i;

/** The parsed address, or null when it does not parse. */
export function parseUrl(value: string, base?: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

function trimTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/** The first value that is not blank, or undefined. */
function firstPresent(...values: (string | null | undefined)[]): string | undefined {
  return values.find((value) => value != null && value.trim() !== '') ?? undefined;
}

/** A configured base address without trailing slashes; empty falls back to the built-in web address. */
export function normalizeBaseUrl(configured: string | null | undefined): string {
  const trimmed = toText(configured).trim();
  return trimTrailingSlashes(trimmed === '' ? DEPLOYMENT.webUrl : trimmed);
}

/**
 * base + path with "source=android" first, the page theme when one is given, then every pair with
 * a non-blank value, in order. A base that does not parse still yields an address text, built by
 * hand.
 */
export function appendMobileParams(
  base: string,
  path: string,
  pairs: readonly QueryPair[] = [],
  theme?: PageTheme,
): string {
  const kept: [string, string][] = [['source', 'android']];
  for (const [key, value] of [['theme', theme] as const, ...pairs]) {
    const trimmed = toText(value).trim();
    if (trimmed !== '') kept.push([key, trimmed]);
  }
  const url = parseUrl(`${base}${path}`);
  if (!url) {
    const query = kept.map(
      ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
    );
    return `${base}${path}?${query.join('&')}`;
  }
  for (const [key, value] of kept) url.searchParams.set(key, value);
  return url.toString();
}

/** A route parameter; the router may hand over a list, of which the first value counts. */
export function routeParam(
  params: RouteParams | null | undefined,
  name: string,
): string | undefined {
  const value = params?.[name];
  if (Array.isArray(value)) return value[0];
  return value ?? undefined;
}

function splitPieces(path: string): string[] {
  return path.split('/').filter((piece) => piece !== '');
}

/**
 * The address with the page theme set (replacing one it carries); an address that does not parse
 * comes back unchanged.
 */
export function withPageTheme(address: string, theme: PageTheme): string {
  const url = parseUrl(address);
  if (!url) return address;
  url.searchParams.set('theme', theme);
  return url.toString();
}

/** The platform page for a route the app has no native screen for (and the chat route). */
export function mapNativePathToWebUrl(
  routePath: string,
  params: RouteParams | null | undefined,
  base: string,
  theme?: PageTheme,
): string | null {
  const trimmed = toText(routePath).replace(/^\/+|\/+$/g, '');
  if (trimmed === '' || trimmed === 'webview') return null;
  const pieces = splitPieces(trimmed);
  const first = (pieces[0] ?? 'feed').toLowerCase();
  const second = (pieces[1] ?? '').toLowerCase();
  const param = (name: string) => routeParam(params, name);
  const agent = firstPresent(param('agent_id'), param('agentId'));

  if (first === 'settings' || (first === 'mobile' && second === 'settings')) {
    return appendMobileParams(base, '/mobile/settings', [], theme);
  }
  if (first === 'topic' || first === 'chat') {
    const topic = firstPresent(pieces[1], param('id'), param('topic_id'));
    return appendMobileParams(
      base,
      '/mobile/feed',
      [
        ['topic_id', topic],
        ['agent_id', agent],
      ],
      theme,
    );
  }
  if (first === 'task') {
    const task = firstPresent(pieces[1], param('id'), param('task_id'));
    return appendMobileParams(
      base,
      '/mobile/feed',
      [
        ['task_id', task],
        ['agent_id', agent],
      ],
      theme,
    );
  }
  return appendMobileParams(
    base,
    '/mobile/feed',
    [
      ['topic_id', firstPresent(param('topic_id'), param('topicId'))],
      ['task_id', firstPresent(param('task_id'), param('taskId'))],
      ['agent_id', agent],
    ],
    theme,
  );
}

/** The platform page for a "mivo:" deep link; other schemes and unparsable links have none. */
export function mapDeepLinkToWebUrl(
  link: string | null | undefined,
  base: string,
  theme?: PageTheme,
): string | null {
  const text = toText(link).trim();
  if (text === '') return null;
  const url = parseUrl(text);
  if (!url || url.protocol.toLowerCase() !== DEEP_LINK_SCHEME) return null;

  const parts = [url.hostname, ...splitPieces(url.pathname)].filter((piece) => piece !== '');
  const first = (parts[0] ?? 'feed').toLowerCase();
  const second = (parts[1] ?? '').toLowerCase();
  const query = (name: string) => url.searchParams.get(name);
  const id = firstPresent(parts[1], query('id')) ?? '';
  const agent = firstPresent(query('agent_id'), query('agentId'));

  if (first === 'mobile' && second === 'settings')
    return appendMobileParams(base, '/mobile/settings', [], theme);
  if (first === 'topic') {
    return appendMobileParams(
      base,
      '/mobile/feed',
      [
        ['topic_id', firstPresent(id, query('topic_id'))],
        ['agent_id', agent],
      ],
      theme,
    );
  }
  if (first === 'task') {
    return appendMobileParams(
      base,
      '/mobile/feed',
      [
        ['task_id', firstPresent(id, query('task_id'))],
        ['agent_id', agent],
      ],
      theme,
    );
  }
  if (first === 'settings') return appendMobileParams(base, '/mobile/settings', [], theme);
  // "mobile/feed" and everything else open the feed with the snake-case query keys only.
  return appendMobileParams(
    base,
    '/mobile/feed',
    [
      ['topic_id', query('topic_id')],
      ['task_id', query('task_id')],
      ['agent_id', agent],
    ],
    theme,
  );
}

function pathWithoutTrailingSlashes(url: URL): string {
  return trimTrailingSlashes(url.pathname) || '/';
}

/** On the platform host only the feed, settings and sign-in pages load in place; the rest go to the feed. */
export function mobileUrlForAllowedHostNavigation(requested: string, base: string): string {
  const url = parseUrl(requested);
  if (url) {
    const path = pathWithoutTrailingSlashes(url);
    if (ALLOWED_PLATFORM_PATHS.has(path) || path.startsWith('/api/auth')) return url.toString();
  }
  return appendMobileParams(base, '/mobile/feed');
}

/** Media, artifacts and documents that the web view downloads rather than shows. */
export function isMivoAttachmentUrl(address: string): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  const path = url.pathname.toLowerCase();
  if (ATTACHMENT_PATH_PREFIXES.some((prefix) => path.startsWith(prefix))) return true;
  return ATTACHMENT_EXTENSION.test(`${path}${url.search}`);
}

/**
 * A sign-in provider's page. The domain must match at a label boundary: "x.com" and "api.x.com"
 * count, "box.com" does not, so look-alike hosts never load inside the app.
 */
export function isAuthProviderUrl(address: string): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  const host = url.hostname.toLowerCase();
  if (host === '') return false;
  return AUTH_PROVIDER_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

export function isMobileFeedUrl(address: string): boolean {
  const url = parseUrl(address);
  return url != null && pathWithoutTrailingSlashes(url) === '/mobile/feed';
}

export function isMobileLoginUrl(address: string): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  const path = pathWithoutTrailingSlashes(url);
  return path === '/mobile/login' || path === '/login';
}

/** Requests count as top-frame unless the web view says otherwise. */
export function isTopFrameNavigation(request: { isTopFrame?: boolean | null }): boolean {
  return request.isTopFrame !== false;
}

/** The lower-cased host of an address, or empty when it does not parse. */
export function hostOf(address: string | null | undefined): string {
  const url = parseUrl(toText(address));
  return url ? url.hostname.toLowerCase() : '';
}
