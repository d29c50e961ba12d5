/*
 * The embedded chat's session hand-over for the configured platform web address, run in a bare page
 * sandbox (the browser suite runs the same texts in Chromium against the local platform).
 */
import vm from 'node:vm';

import {
  nativeSessionBridgeScript,
  topicObservationBridgeScript,
  webChatBridgeScript,
} from './topicChatScripts';

jest.mock('expo-constants', () => {
  const constants = {
    expoConfig: { version: '1.0.0', extra: { mivoWebUrl: 'https://web.mivo.test/' } },
  };
  return { __esModule: true, default: constants, ...constants };
});

interface Exchange {
  url: string;
  init: { method?: string; credentials?: string; headers?: Record<string, string> };
}

/** One browsing session of a tab: storage survives the page loads made in it. */
function browsingSession() {
  const stored: Record<string, string> = {};
  const session: Record<string, string> = {};
  const exchanges: Exchange[] = [];
  const replaced: string[] = [];

  /** Loads the page at `href` with `script` run before its own scripts; settles its promises. */
  async function load(script: string, href: string): Promise<void> {
    const url = new URL(href);
    const window: Record<string, unknown> = {
      location: {
        origin: url.origin,
        hostname: url.hostname,
        pathname: url.pathname,
        href,
        hash: '',
        replace: (to: string) => replaced.push(to),
        reload: () => replaced.push(href),
      },
      localStorage: { setItem: (key: string, value: string) => (stored[key] = value) },
      sessionStorage: {
        getItem: (key: string) => session[key] ?? null,
        setItem: (key: string, value: string) => (session[key] = value),
      },
      fetch: (requestUrl: string, init: Exchange['init']) => {
        exchanges.push({ url: requestUrl, init });
        return Promise.resolve({ ok: true, status: 204 });
      },
    };
    window.window = window;
    vm.runInNewContext(script, { ...window, window });
    await new Promise((resolve) => setImmediate(resolve));
  }

  return { stored, exchanges, replaced, load };
}

describe('nativeSessionBridgeScript', () => {
  it('signs a platform page in once per browsing session, then starts the page again', async () => {
    const tab = browsingSession();
    const page = 'https://web.mivo.test/mobile/feed?fixed_chat=1';
    await tab.load(nativeSessionBridgeScript('token-abcdefghijkl'), page);
    expect(tab.stored).toEqual({ __MIVO_NATIVE_ACCESS_TOKEN__: 'token-abcdefghijkl' });
    expect(tab.exchanges).toEqual([
      {
        url: '/api/mobile/native-session',
        init: expect.objectContaining({
          method: 'POST',
          credentials: 'include',
          headers: { Authorization: 'Bearer token-abcdefghijkl' },
        }),
      },
    ]);
    expect(tab.replaced).toEqual([page]);

    // The page that starts again finds the marker: the token is stored anew, nothing is exchanged.
    delete tab.stored.__MIVO_NATIVE_ACCESS_TOKEN__;
    await tab.load(nativeSessionBridgeScript('token-abcdefghijkl'), page);
    expect(tab.stored).toEqual({ __MIVO_NATIVE_ACCESS_TOKEN__: 'token-abcdefghijkl' });
    expect(tab.exchanges).toHaveLength(1);

    // Another account's token (other last 12 characters) is exchanged in the same session.
    await tab.load(nativeSessionBridgeScript('token-mnopqrstuvwx'), page);
    expect(tab.exchanges).toHaveLength(2);
  });

  it.each([
    ['another host', 'https://evil.test/mobile/feed'],
    ['another port of the platform host', 'https://web.mivo.test:8443/mobile/feed'],
    ['the platform host over http', 'http://web.mivo.test/mobile/feed'],
  ])('gives %s nothing', async (_label, href) => {
    const tab = browsingSession();
    await tab.load(nativeSessionBridgeScript('token-abcdefghijkl'), href);
    expect(tab.stored).toEqual({});
    expect(tab.exchanges).toEqual([]);
  });

  it.each([null, undefined, '', '   '])('does nothing without a token (%p)', async (token) => {
    const tab = browsingSession();
    await tab.load(nativeSessionBridgeScript(token), 'https://web.mivo.test/mobile/feed');
    expect(tab.stored).toEqual({});
    expect(tab.exchanges).toEqual([]);
    expect(tab.replaced).toEqual([]);
  });

  it('is the first half of what the chat injects, before the topic observation', () => {
    expect(webChatBridgeScript('token-abcdefghijkl', 'T1')).toBe(
      `${nativeSessionBridgeScript('token-abcdefghijkl')}\n${topicObservationBridgeScript('T1')}`,
    );
  });
});
