/*
 * Pins down the address functions with tables of input and exact expected text, so the order and
 * encoding of query parameters are asserted too, not just their presence. The helpers that build
 * an address come first, because the route and deep link mappings pass their results through them.
 * After those come the choice between loading a requested address and returning to the feed, and
 * the yes/no address tests. The cases share only constant base addresses, so they can run in any
 * order.
 */
import {
  appendMobileParams,
  isAuthProviderUrl,
  isMivoAttachmentUrl,
  isMobileFeedUrl,
  isMobileLoginUrl,
  isTopFrameNavigation,
  mapDeepLinkToWebUrl,
  mapNativePathToWebUrl,
  mobileUrlForAllowedHostNavigation,
  normalizeBaseUrl,
  routeParam,
  withPageTheme,
} from './urlMapping';

/**
 * Has no trailing slash because appendMobileParams simply joins base and path; with one, the
 * result would contain "//mobile/feed".
 */
const BASE = 'https://web.mivo.test';

describe('normalizeBaseUrl and appendMobileParams', () => {
  // Spaces go before slashes: in the second row a trailing space would otherwise hide the slash
  // from the pattern. An inner path such as "/app" survives. The last two rows expect the
  // deployment's built-in web address, so they change along with that setting.
  it.each([
    ['https://web.mivo.test///', 'https://web.mivo.test'],
    ['  https://web.mivo.test/app/ ', 'https://web.mivo.test/app'],
    ['', 'https://mivo.app'],
    [undefined, 'https://mivo.app'],
  ])('normalizes %p to %p', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it('puts source first, then the non-blank pairs in order', () => {
    // The blank topic_id is dropped before anything is set, so the later one supplies the value.
    // URLSearchParams writes the space as "+" and escapes "&" and "=", which keeps "X&y=1" a
    // single value.
    const url = appendMobileParams(BASE, '/mobile/feed', [
      ['task_id', 'T 1'],
      ['topic_id', '   '],
      ['agent_id', undefined],
      ['topic_id', 'X&y=1'],
    ]);
    expect(url).toBe(
      'https://web.mivo.test/mobile/feed?source=android&task_id=T+1&topic_id=X%26y%3D1',
    );
  });

  // The theme goes through the same blank filter as the pairs, so leaving it out adds no empty
  // "theme=".
  it('puts the page theme right after source when one is given', () => {
    expect(appendMobileParams(BASE, '/mobile/feed', [['topic_id', 'T']], 'dark')).toBe(
      `${BASE}/mobile/feed?source=android&theme=dark&topic_id=T`,
    );
  });

  it('takes the first value of a list parameter', () => {
    expect(routeParam({ id: ['a', 'b'] }, 'id')).toBe('a');
    expect(routeParam({ id: 'c' }, 'id')).toBe('c');
    expect(routeParam(undefined, 'id')).toBeUndefined();
  });
});

describe('mapNativePathToWebUrl', () => {
  // "webview" is compared before lower-casing, which is why "Webview" falls through to the feed.
  // An id in the path beats the id parameter, which beats topic_id or task_id, and it keeps its
  // case: "Topic/AbC" gives AbC. Snake-case names win over camel-case ones, so A1 is chosen over
  // A2. Settings drops every route parameter.
  it.each<[string, Record<string, string | string[]>, string | null]>([
    ['webview', {}, null],
    ['/webview/', {}, null],
    ['///', {}, null],
    ['Webview', {}, `${BASE}/mobile/feed?source=android`],
    ['/chat/ID', { agentId: 'A' }, `${BASE}/mobile/feed?source=android&topic_id=ID&agent_id=A`],
    [
      'chat',
      { id: 'T9', agent_id: 'A1', agentId: 'A2' },
      `${BASE}/mobile/feed?source=android&topic_id=T9&agent_id=A1`,
    ],
    ['Topic/AbC', { topic_id: 'other' }, `${BASE}/mobile/feed?source=android&topic_id=AbC`],
    ['topic', { topic_id: 'T2' }, `${BASE}/mobile/feed?source=android&topic_id=T2`],
    ['task/K1', { agentId: 'A' }, `${BASE}/mobile/feed?source=android&task_id=K1&agent_id=A`],
    ['task', { task_id: 'K2' }, `${BASE}/mobile/feed?source=android&task_id=K2`],
    ['settings/anything', { topic_id: 'T' }, `${BASE}/mobile/settings?source=android`],
    ['mobile/Settings', {}, `${BASE}/mobile/settings?source=android`],
    [
      'explore',
      { topicId: 'T', taskId: 'K', agent_id: 'A' },
      `${BASE}/mobile/feed?source=android&topic_id=T&task_id=K&agent_id=A`,
    ],
    [
      'mobile/feed',
      { topic_id: 'T', topicId: 'ignored' },
      `${BASE}/mobile/feed?source=android&topic_id=T`,
    ],
    ['explore', { topic_id: '  ' }, `${BASE}/mobile/feed?source=android`],
  ])('maps %p %j', (path, params, expected) => {
    expect(mapNativePathToWebUrl(path, params, BASE)).toBe(expected);
  });
});

describe('mapDeepLinkToWebUrl', () => {
  it.each<[string, string | null]>([
    ['mivo://topic/ID?agent_id=A', `${BASE}/mobile/feed?source=android&topic_id=ID&agent_id=A`],
    ['mivo:///topic/ID', `${BASE}/mobile/feed?source=android&topic_id=ID`],
    [
      'mivo://topic?topic_id=Q&agentId=B',
      `${BASE}/mobile/feed?source=android&topic_id=Q&agent_id=B`,
    ],
    ['mivo://task?id=T', `${BASE}/mobile/feed?source=android&task_id=T`],
    ['mivo://mobile/settings', `${BASE}/mobile/settings?source=android`],
    ['mivo://settings/x', `${BASE}/mobile/settings?source=android`],
    [
      'mivo://mobile/feed?topic_id=T&task_id=K&topicId=no',
      `${BASE}/mobile/feed?source=android&topic_id=T&task_id=K`,
    ],
    // No chat form for links: only the query's topic_id is taken.
    ['mivo://chat/ID', `${BASE}/mobile/feed?source=android`],
    ['mivo://chat/ID?topic_id=Z&taskId=no', `${BASE}/mobile/feed?source=android&topic_id=Z`],
    ['mivo://', `${BASE}/mobile/feed?source=android`],
    ['https://web.mivo.test/topic/ID', null],
    ['exp://topic/ID', null],
    ['', null],
    ['not a link', null],
  ])('maps %p', (link, expected) => {
    expect(mapDeepLinkToWebUrl(link, BASE)).toBe(expected);
  });
});

describe('the page theme on the addresses the web views load', () => {
  // Each address is built by a function, so the call runs inside its own test. Setting a theme
  // replaces an existing one in place, ahead of x=1, and otherwise appends it.
  it.each([
    [
      'a chat route',
      () => mapNativePathToWebUrl('chat/T1', { agentId: 'A' }, BASE, 'dark'),
      `${BASE}/mobile/feed?source=android&theme=dark&topic_id=T1&agent_id=A`,
    ],
    [
      'the settings route',
      () => mapNativePathToWebUrl('settings', {}, BASE, 'light'),
      `${BASE}/mobile/settings?source=android&theme=light`,
    ],
    [
      'a deep link',
      () => mapDeepLinkToWebUrl('mivo://task?id=K', BASE, 'dark'),
      `${BASE}/mobile/feed?source=android&theme=dark&task_id=K`,
    ],
    [
      'the first feed page',
      () => withPageTheme(`${BASE}/mobile/feed?source=android`, 'dark'),
      `${BASE}/mobile/feed?source=android&theme=dark`,
    ],
    [
      'an address that had another theme',
      () => withPageTheme(`${BASE}/mobile/feed?theme=light&x=1`, 'dark'),
      `${BASE}/mobile/feed?theme=dark&x=1`,
    ],
  ])('%s', (_case, build, expected) => {
    expect(build()).toBe(expected);
  });

  it('leaves an address that does not parse as it is', () => {
    expect(withPageTheme('::not a url::', 'dark')).toBe('::not a url::');
  });
});

describe('mobileUrlForAllowedHostNavigation', () => {
  const feed = `${BASE}/mobile/feed?source=android`;
  // Trailing slashes are removed only for the comparison; an accepted address keeps its slash and
  // query. Page paths must match whole, so "/mobile/feedx" is refused, while "/api/auth" matches
  // as a prefix. A refused address loses its own path and query.
  it.each([
    [`${BASE}/mobile/feed/?topic_id=1`, `${BASE}/mobile/feed/?topic_id=1`],
    [`${BASE}/login`, `${BASE}/login`],
    [`${BASE}/mobile/settings`, `${BASE}/mobile/settings`],
    [`${BASE}/api/auth/callback/github?code=1`, `${BASE}/api/auth/callback/github?code=1`],
    [`${BASE}/`, feed],
    [`${BASE}`, feed],
    [`${BASE}/topics/abc`, feed],
    [`${BASE}/mobile/feedx`, feed],
    ['::not a url::', feed],
  ])('%p leads to %p', (requested, expected) => {
    expect(mobileUrlForAllowedHostNavigation(requested, BASE)).toBe(expected);
  });
});

describe('address tests', () => {
  // The extension is sought in path plus query, without the fragment, and must be followed by "?",
  // "#" or the end. So "?name=report.pdf" counts and ".pdfx" does not.
  it.each([
    [`${BASE}/media/abc`, true],
    [`${BASE}/API/Mivo/Media/abc`, true],
    [`${BASE}/artifacts/x`, true],
    [`${BASE}/files/report.PDF`, true],
    [`${BASE}/files/report.pdf#page=2`, true],
    [`${BASE}/files/page.html`, true],
    [`${BASE}/get?name=report.pdf`, true],
    [`${BASE}/files/report.pdfx`, false],
    [`${BASE}/mobile/feed`, false],
    ['not a url', false],
  ])('attachment %p is %p', (url, expected) => {
    expect(isMivoAttachmentUrl(url)).toBe(expected);
  });

  // The host must equal a listed domain or end with a dot plus that domain: "api.twitter.com" ends
  // with ".twitter.com", but "box.com" does not end with ".x.com".
  it.each([
    ['https://github.com/login/oauth', true],
    ['https://accounts.google.com/o/oauth2', true],
    ['https://lh3.googleusercontent.com/a', true],
    ['https://api.twitter.com/oauth', true],
    ['https://X.com/i/flow/login', true],
    // Look-alikes that only end in the letters of a provider domain stay outside.
    ['https://box.com/login', false],
    ['https://evilgithub.com/', false],
    ['https://github.com.evil.test/', false],
    ['https://notgoogle.com/', false],
    ['no url', false],
  ])('sign-in provider %p is %p', (url, expected) => {
    expect(isAuthProviderUrl(url)).toBe(expected);
  });

  // Only the path is read, so a callbackUrl naming the feed leaves a login page a login page.
  // "/feed" may load in place, yet it does not count as the feed page here.
  it.each([
    [`${BASE}/mobile/feed//`, true, false],
    [`${BASE}/mobile/feed?x=1`, true, false],
    [`${BASE}/mobile/login/`, false, true],
    [`${BASE}/login?callbackUrl=/mobile/feed`, false, true],
    [`${BASE}/feed`, false, false],
    ['junk', false, false],
  ])('%p: feed %p, login %p', (url, feed, login) => {
    expect(isMobileFeedUrl(url)).toBe(feed);
    expect(isMobileLoginUrl(url)).toBe(login);
  });

  // Only an explicit false counts as a subframe; a missing flag is treated like true.
  it('counts a request as top-frame unless it says otherwise', () => {
    expect(isTopFrameNavigation({})).toBe(true);
    expect(isTopFrameNavigation({ isTopFrame: true })).toBe(true);
    expect(isTopFrameNavigation({ isTopFrame: false })).toBe(false);
  });
});
