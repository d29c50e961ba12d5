/*
 * The scripts run in real Chromium in the browser suite (e2e/); here a bare sandbox checks that the
 * values they carry survive quoting intact and that the texts are composed as the web views expect.
 */
import vm from 'node:vm';

import {
  authenticatedDownloadScript,
  nativeSessionBridgeScript,
  pageSupportScript,
} from './pageScripts';
import {
  observedTopicIdFromMessage,
  topicSessionBridgeScriptFor,
  topicWebChatUrlFor,
  webChatBridgeScriptFor,
} from './topicChatCore';

/**
 * Mixes both quote kinds, a backslash, a line break, a closing script tag, the two Unicode line
 * separators and template syntax, then a tail that would set `window.hacked` if it ran as code. It
 * has no outer whitespace, so the trimming of tokens leaves it whole.
 */
const HOSTILE = `tok"en'\\\n</script>\u2028\u2029\`\${x}");window.hacked=1;//`;

interface Sandbox {
  window: Record<string, unknown>;
  stored: Record<string, string>;
  session: Record<string, string>;
  requests: { url: string; init: { headers: Record<string, string> } }[];
}

/**
 * Runs a script against a minimal fake page at `href` and returns what it wrote and requested.
 * Only the synchronous part of the script has happened by then.
 */
function runInPage(script: string, href: string): Sandbox {
  const stored: Record<string, string> = {};
  const session: Record<string, string> = {};
  const requests: Sandbox['requests'] = [];
  const url = new URL(href);
  const window: Record<string, unknown> = {
    location: {
      origin: url.origin,
      hostname: url.hostname,
      pathname: url.pathname,
      href,
      hash: '',
      replace() {},
      reload() {},
    },
    localStorage: { setItem: (key: string, value: string) => (stored[key] = value) },
    sessionStorage: {
      // Real storage answers null for a missing key, and the bridge compares the answer with '1'
      // to see whether the exchange has already run.
      getItem: (key: string) => session[key] ?? null,
      setItem: (key: string, value: string) => (session[key] = value),
    },
    fetch: (requestUrl: string, init: Sandbox['requests'][number]['init']) => {
      requests.push({ url: requestUrl, init });
      // A promise that never settles keeps the bridge from reaching its reload step, so a test
      // sees the request alone.
      return new Promise(() => undefined);
    },
    addEventListener() {},
    // Timers never fire here; the page support script still needs the function to exist when it
    // starts its focus guard.
    setTimeout() {},
  };
  window.window = window;
  // The spread makes bare names such as `setTimeout` resolve as globals, while `window` stays the
  // same object, so properties a script sets on it can be read from the returned sandbox.
  vm.runInNewContext(script, { ...window, window });
  return { window, stored, session, requests };
}

describe('session bridge quoting', () => {
  it('carries a hostile token verbatim into storage and the exchange, running no code of it', () => {
    const page = runInPage(
      nativeSessionBridgeScript(HOSTILE, 'https://web.mivo.test'),
      'https://web.mivo.test/mobile/feed',
    );
    expect(page.stored.__MIVO_NATIVE_ACCESS_TOKEN__).toBe(HOSTILE);
    expect(page.requests).toHaveLength(1);
    expect(page.requests[0].url).toBe('/api/mobile/native-session');
    expect(page.requests[0].init.headers.Authorization).toBe(`Bearer ${HOSTILE}`);
    // The marker key ends in the token's last twelve characters, here `.hacked=1;//`. Comparing
    // the whole key list also proves that nothing else went into session storage.
    expect(Object.keys(page.session)).toEqual([
      `__MIVO_NATIVE_SESSION_BRIDGED__:${HOSTILE.slice(-12)}`,
    ]);
    expect(page.window.hacked).toBeUndefined();
  });

  it('embeds a hostile download address as data', () => {
    const calls: string[] = [];
    const script = authenticatedDownloadScript(HOSTILE);
    // The sandbox has no `document`, so the script must find the download function; its link
    // fallback would throw here.
    vm.runInNewContext(script, {
      window: { __MIVO_ANDROID_DOWNLOAD__: (u: string) => calls.push(u) },
    });
    expect(calls).toEqual([HOSTILE]);
  });

  // The first four rows fail on the origin. The last has the right origin and is turned away by
  // its path alone.
  it.each([
    ['another host', 'https://evil.test/mobile/feed'],
    ['a look-alike host', 'https://web.mivo.test.evil.test/mobile/feed'],
    ['another port of the platform host', 'https://web.mivo.test:8443/mobile/feed'],
    ['the platform host over http', 'http://web.mivo.test/mobile/feed'],
    ['an /api/ page', 'https://web.mivo.test/api/mobile/native-session'],
  ])('leaves %s alone', (_label, href) => {
    const page = runInPage(
      nativeSessionBridgeScript('secret-token', 'https://web.mivo.test'),
      href,
    );
    // Both records must be empty, because the origin and path checks have to come before the
    // storage write as well as before the request.
    expect(page.stored).toEqual({});
    expect(page.requests).toEqual([]);
  });

  it('is the page support script alone without a token', () => {
    expect(nativeSessionBridgeScript('   ', 'https://web.mivo.test')).toBe(pageSupportScript());
  });
});

describe('topic web chat', () => {
  // The query is compared as text, so the parameter order counts. Outer spaces are trimmed and an
  // inner one becomes `+`, `&` in the product is escaped as `%26`, and an empty topic or agent
  // adds no parameter.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['', undefined, undefined, 'source=android&shell=vantri&product=vantri&fixed_chat=1'],
    [
      ' T 1 ',
      ' A ',
      'vantri',
      'source=android&shell=vantri&product=vantri&fixed_chat=1&topic_id=T+1&fixed_topic_id=T+1&agent_id=A',
    ],
    [
      't',
      '',
      'x&y',
      'source=android&shell=x%26y&product=x%26y&fixed_chat=1&topic_id=t&fixed_topic_id=t',
    ],
  ])('chat address for %p %p %p', (topic, agent, product, query) => {
    expect(topicWebChatUrlFor('https://web.mivo.test//', topic, agent, product)).toBe(
      `https://web.mivo.test/mobile/feed?${query}`,
    );
  });

  it('hands the token only to the platform web origin', () => {
    // The capitals and the written-out port disappear when the base is reduced to its origin,
    // which is why this script still matches the plain page address.
    const script = webChatBridgeScriptFor('https://Web.Mivo.Test:443/', HOSTILE, 'abc');
    expect(runInPage(script, 'https://web.mivo.test/mobile/feed').stored).toEqual({
      __MIVO_NATIVE_ACCESS_TOKEN__: HOSTILE,
      mivo_selected_topic_id: 'abc',
    });
    for (const other of [
      'https://other.test/mobile/feed',
      'https://web.mivo.test:8443/mobile/feed',
      'http://web.mivo.test/mobile/feed',
    ]) {
      // The topic id is stored on foreign origins too: the token part and the topic part are
      // separate functions, so the early return of the first does not stop the second.
      expect(runInPage(script, other).stored).toEqual({ mivo_selected_topic_id: 'abc' });
    }
    expect(
      runInPage(topicSessionBridgeScriptFor('https://web.mivo.test', ''), 'https://web.mivo.test/')
        .requests,
    ).toEqual([]);
  });

  // Missing data is read as an empty object and fails on its type; the text `null` parses but is
  // no object; a numeric topic id is dropped, not converted.
  it.each<[string | undefined, string]>([
    [JSON.stringify({ type: 'mivo-topic-observed', topicId: ' T1 ' }), 'T1'],
    [JSON.stringify({ type: 'other', topicId: 'T1' }), ''],
    [JSON.stringify({ type: 'mivo-topic-observed', topicId: 5 }), ''],
    ['not json', ''],
    ['null', ''],
    [undefined, ''],
  ])('reads the observed topic from %p', (data, expected) => {
    expect(observedTopicIdFromMessage(data)).toBe(expected);
  });
});
