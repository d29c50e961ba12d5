/*
 * Holds the page check and the navigation decision to one platform origin. The first table fixes
 * how an address is reduced to an origin; the later tests put such an origin into the context and
 * ask both functions about the same address, so what counts as the platform and where a page may
 * open are checked side by side.
 */
import { decideNavigation, isPlatformPage, type NavigationDecision } from './navigationFilter';
import { originOf } from './webOrigin';

const BASE = 'https://web.mivo.test';
const CONTEXT = { platformOrigin: originOf(BASE), base: BASE };

describe('the platform origin', () => {
  // Scheme and host come out in lower case and a default port drops out: 443 vanishes from https
  // and 80 from http, while 8788 stays. Anything without an http(s) origin gives an empty string
  // instead of throwing.
  it.each([
    ['https://web.mivo.test/mobile/feed', 'https://web.mivo.test'],
    ['HTTPS://Web.Mivo.Test:443/x', 'https://web.mivo.test'],
    ['http://192.168.1.5:8788', 'http://192.168.1.5:8788'],
    ['http://web.mivo.test:80/', 'http://web.mivo.test'],
    ['mivo://topic/1', ''],
    ['about:blank', ''],
    ['file:///data/page.html', ''],
    ['not an address', ''],
    ['', ''],
  ])('of %p is %p', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('pages of the platform and pages that only share its host', () => {
  const FOREIGN: NavigationDecision['kind'] = 'openOutside';
  // On the platform origin, `load` needs the mapped address to equal the requested one character
  // for character, so `:443` alone turns it into `navigate`. The PDF on port 8443 shows that the
  // origin is tested before the attachment rule.
  it.each<[string, string, boolean, NavigationDecision['kind']]>([
    ['the platform page', `${BASE}/mobile/feed`, true, 'load'],
    // The same origin written another way: re-created at the address as the parser writes it.
    ['the default port written out', `${BASE}:443/mobile/feed`, true, 'navigate'],
    ['the platform host in capitals', 'https://WEB.MIVO.TEST/mobile/feed', true, 'navigate'],
    ['another port of the platform host', 'https://web.mivo.test:8443/mobile/feed', false, FOREIGN],
    ['the platform host over http', 'http://web.mivo.test/mobile/feed', false, FOREIGN],
    ['an attachment on another port', 'https://web.mivo.test:8443/media/a.pdf', false, FOREIGN],
    ['a look-alike host', 'https://web.mivo.test.evil.test/mobile/feed', false, FOREIGN],
    ['another host', 'https://evil.test/mobile/feed', false, FOREIGN],
  ])('%s (%s): platform page %p, navigation %p', (_label, address, platform, kind) => {
    expect(isPlatformPage(address, CONTEXT.platformOrigin)).toBe(platform);
    expect(decideNavigation({ url: address }, CONTEXT).kind).toBe(kind);
  });

  it('downloads an attachment of the platform origin only', () => {
    // The request leaves out `isTopFrame` and still has to download, so a missing flag counts as
    // the top frame.
    expect(decideNavigation({ url: `${BASE}/media/a.pdf` }, CONTEXT)).toEqual({
      kind: 'download',
      url: `${BASE}/media/a.pdf`,
    });
  });

  it('counts no page as the platform when its address does not parse', () => {
    // An empty address reduces to an empty origin, which has to match nothing: the same feed page
    // that loads in place under CONTEXT goes outside here.
    const unparsed = { platformOrigin: originOf(''), base: BASE };
    expect(isPlatformPage(`${BASE}/mobile/feed`, unparsed.platformOrigin)).toBe(false);
    expect(decideNavigation({ url: `${BASE}/mobile/feed` }, unparsed).kind).toBe('openOutside');
    expect(isPlatformPage(null, CONTEXT.platformOrigin)).toBe(false);
  });
});
