/*
 * Requests the platform's web pages as a browser would and checks sessions, page content, scripts,
 * themes and the challenge list. Helpers wrap fetch so that redirects, cookies and the settings
 * embedded in a page can be inspected. A bearer token is exchanged for a session cookie, and that
 * cookie in turn for a short-lived API token. Theme choice, colour contrast and script bundling
 * are tested without a server where possible, and each suite that needs a platform starts and
 * closes its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundlePageAssets } from '../src/web/bundle';
import { chosenTheme, THEME_STORAGE_KEY } from '../src/web/client/themeChoice';
import { PAGE_PALETTES, type PagePalette } from '../src/web/style';
import { api, registerUser, start, type Platform, type TestUser } from './helpers';

interface WebAnswer {
  status: number;
  text: string;
  headers: Headers;
}

/**
 * Returns the body as text whatever its type, so callers can search it or parse it themselves. An
 * empty cookie string counts as none, and no Cookie header is sent.
 */
async function web(
  platform: Platform,
  path: string,
  init: { method?: string; cookie?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<WebAnswer> {
  // Copied so that adding the cookie does not change the caller's object.
  const headers: Record<string, string> = { ...init.headers };
  if (init.cookie) headers.Cookie = init.cookie;
  // Redirects are not followed, otherwise the tests would see the target page instead of the 303
  // and its location.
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
  // A cookie set to an empty value gives '' as well, just like a missing header. From
  // "mivo_web_session=abc; Path=/" the result is "mivo_web_session=abc", ready to send back.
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
  // The match ends at the first closing script tag. A raw closing tag inside a value would cut the
  // JSON short and make the parse fail, so this also shows whether values are escaped.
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

    // A refused token must leave no cookie behind, not even an empty one.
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
    // The expiry was set before Date.now() runs here, so the remaining time can only be at or
    // below the full 15 minutes.
    expect(Date.parse(granted.body.expires_at) - Date.now()).toBeLessThanOrEqual(15 * 60 * 1000);
    // Uses the granted token against the API itself, which proves that it works and belongs to the
    // user behind the cookie.
    const me = await api<{ id: string }>(platform, '/auth/me', {
      token: granted.body.access_token,
    });
    expect(me.body.id).toBe(user.userId);

    // No cookie and a cookie the server does not accept give different reasons, so a page can tell
    // never signed in from no longer signed in.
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
    // A 303 makes the browser fetch the target with GET, so reloading the page does not send the
    // form again.
    expect(ok.status).toBe(303);
    expect(ok.headers.get('location')).toBe('/mobile/feed?topic_id=1');
    const cookie = sessionCookie(ok);
    expect((await pageToken(platform, cookie)).status).toBe(200);

    // These are an address without a scheme, a full address, and one with a backslash, which
    // browsers read as a slash. All of them would leave the site, so the default page is used.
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
    // The reset value is a moment in milliseconds that is compared with the age of a session. The
    // pause before it puts the first session clearly earlier.
    const resetPath = `/mobile/login?callbackUrl=%2Fmobile%2Ffeed&source=android&reset=${Date.now()}`;
    // Keeps the session handed over below in a later millisecond than the reset moment, so the two
    // cannot tie.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const reset = await web(platform, resetPath, { cookie });
    // The sign-in form comes back rather than the 303 seen above, although the same cookie was
    // sent.
    expect(reset.status).toBe(200);
    expect(reset.text).toContain('name="callbackUrl" value="/mobile/feed"');
    expect((await pageToken(platform, cookie)).body.reason).toBe('session_rejected');
    // ... and keeps the one the app hands over right after it, so the reload goes on to the feed.
    const handedOver = sessionCookie(await exchange(platform, user.token));
    // The path, reset value included, is the same as before; only the session is newer. It
    // survives the reset, so a reload leads on instead of ending it again.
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
    // The query is turned into typed settings: fixed_chat=1 arrives in the page as the boolean
    // true.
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

  // Requested without a cookie: each page answers by itself and does not redirect a visitor who
  // has no session.
  it.each(['/mobile/feed', '/feed', '/mobile/settings', '/login', '/mobile/login'])(
    'serves %s',
    async (path) => {
      const page = await web(platform, `${path}?source=android`);
      expect(page.status).toBe(200);
      expect(page.text).toMatch(/^<!doctype html>/);
    },
  );

  it('escapes every value a request puts into a page', async () => {
    // Tries to break out of a quoted attribute and of a script element, then to open an image tag,
    // so it covers each place where a value may land in the page.
    const hostile = '"></script><script>alert(1)</script><img src=x onerror=alert(2)>';
    const query = `topic_id=${encodeURIComponent(hostile)}&agent_id=${encodeURIComponent(hostile)}&callbackUrl=${encodeURIComponent(`/x?${hostile}`)}`;
    for (const path of ['/mobile/feed', '/login']) {
      const page = await web(platform, `${path}?fixed_chat=1&${query}`);
      expect(page.text).not.toContain('<script>alert(1)');
      expect(page.text).not.toContain('<img src=x');
    }
    // Escaping must not change the data: once the page's JSON is parsed, the value is the original
    // string again.
    expect(pageConfig((await web(platform, `/mobile/feed?${query}`)).text).topicId).toBe(hostile);
  });
});

describe('page scripts', () => {
  let platform: Platform;
  beforeAll(async () => {
    platform = await start();
  });
  afterAll(() => platform.close());

  it.each(['/assets/mivo-web.js', '/assets/mivo-theme.js'])(
    'serves %s as one plain browser script, answered 304 while unchanged',
    async (path) => {
      const first = await web(platform, path);
      expect(first.status).toBe(200);
      expect(first.headers.get('content-type')).toMatch(/^text\/javascript/);
      expect(first.headers.get('x-content-type-options')).toBe('nosniff');
      // Parses as a classic script: no module syntax, no type annotations left.
      expect(() => new Function(first.text)).not.toThrow();
      expect(first.text).not.toMatch(/^\s*(import|export)\s/m);

      // The tag must be a quoted string. Sending it back gives 304 with an empty body, while any
      // other tag gets the full script.
      const etag = first.headers.get('etag') ?? '';
      expect(etag).toMatch(/^"[^"]+"$/);
      const again = await web(platform, path, { headers: { 'If-None-Match': etag } });
      expect(again.status).toBe(304);
      expect(again.text).toBe('');
      const stale = await web(platform, path, { headers: { 'If-None-Match': '"old"' } });
      expect(stale.status).toBe(200);
    },
  );

  it('stops with the file and the reason when a page script does not build', () => {
    const folder = mkdtempSync(join(tmpdir(), 'mivo-client-'));
    try {
      writeFileSync(join(folder, 'main.ts'), "import { missing } from './nowhere';\nmissing();\n");
      // A valid second script, so that the failure can only come from main.ts.
      writeFileSync(join(folder, 'theme.ts'), 'export {};\n');
      expect(() => bundlePageAssets(folder)).toThrow(
        /script main\.ts could not be bundled:[\s\S]*main\.ts:1:\d+[\s\S]*nowhere/,
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('page theme', () => {
  /** A session storage stand-in; `refuse` makes every call throw, as a locked-down browser does. */
  function storage(kept: string | null, refuse = false) {
    const values = new Map<string, string>();
    // Passing null leaves the store empty, which differs from keeping a value that is not a theme.
    if (kept !== null) values.set(THEME_STORAGE_KEY, kept);
    // The map is exposed so that a test can see what was kept without going through getItem, which
    // may throw.
    return {
      values,
      getItem(key: string) {
        if (refuse) throw new Error('SecurityError');
        return values.get(key) ?? null;
      },
      setItem(key: string, value: string) {
        if (refuse) throw new Error('SecurityError');
        values.set(key, value);
      },
    };
  }

  // A known theme in the address wins and is stored. An unknown one, "DARK" in capitals included,
  // is ignored and leaves the stored value alone. A stored "blue" is not shown, yet it is not
  // removed either.
  it.each([
    // search, kept before, theme shown, kept after
    ['?theme=dark', null, 'dark', 'dark'],
    ['?source=android&theme=light', 'dark', 'light', 'light'],
    ['?callbackUrl=%2Fmobile%2Ffeed', 'dark', 'dark', 'dark'],
    ['', null, null, null],
    ['?theme=sepia', 'light', 'light', 'light'],
    ['?theme=DARK', null, null, null],
    ['', 'blue', null, 'blue'],
  ])('%s with %s kept shows %s', (search, kept, shown, keptAfter) => {
    const store = storage(kept);
    expect(chosenTheme(search, store)).toBe(shown);
    expect(store.values.get(THEME_STORAGE_KEY) ?? null).toBe(keptAfter);
  });

  it('still follows the address when the storage refuses, and the device without one', () => {
    expect(chosenTheme('?theme=dark', storage(null, true))).toBe('dark');
    // Dark is kept here but cannot be read, so the result is null and the device setting decides.
    expect(chosenTheme('', storage('dark', true))).toBeNull();
    expect(chosenTheme('?theme=light', null)).toBe('light');
  });

  describe('on the served pages', () => {
    let platform: Platform;
    beforeAll(async () => {
      platform = await start();
    });
    afterAll(() => platform.close());

    it.each(['/mobile/feed?theme=dark', '/mobile/settings', '/mobile/login', '/legal/privacy'])(
      '%s loads the theme script in its head, before anything is drawn',
      async (path) => {
        const page = await web(platform, path);
        const head = page.text.slice(0, page.text.indexOf('</head>'));
        // The exact tag has neither defer nor async, so the browser runs the script before it goes
        // on to the body.
        expect(head).toContain('<script src="/assets/mivo-theme.js"></script>');
      },
    );

    it('gives the dark palette to a page asked for dark, and to a dark device unless asked for light', async () => {
      const style = /<style>([\s\S]*?)<\/style>/.exec(
        (await web(platform, '/mobile/feed')).text,
      )![1];
      /** The declarations of the first rule whose selector is exactly this text. */
      const block = (selector: string) => {
        // The space and brace after the selector make the match exact: ":root {" does not hit
        // ":root[data-theme=...". The check that follows matters because slicing from -1 would
        // quietly take text from the end of the style sheet.
        const open = style.indexOf(`${selector} {`);
        expect(open).toBeGreaterThanOrEqual(0);
        return style.slice(open, style.indexOf('}', open));
      };
      const light = block(':root');
      const askedDark = block(':root[data-theme="dark"]');
      const deviceDark = block(
        '@media (prefers-color-scheme: dark) { :root:not([data-theme="light"])',
      );
      expect(light).toContain(`--background:${PAGE_PALETTES.light.background}`);
      // Two rules lead to dark, the page's own attribute and the device preference, and they must
      // carry the same palette.
      for (const dark of [askedDark, deviceDark]) {
        expect(dark).toContain('color-scheme:dark');
        expect(dark).toContain(`--background:${PAGE_PALETTES.dark.background}`);
        expect(dark).toContain(`--accent-text:${PAGE_PALETTES.dark.accentText}`);
      }
    });
  });

  /** WCAG contrast ratio of two #RRGGBB colours. */
  function contrast(a: string, b: string): number {
    const luminance = (hex: string) => {
      // Reads the three colour pairs after the "#" at positions 1, 3 and 5; "#FF8000" gives 255,
      // 128 and 0 before the division by 255.
      const [r, g, bl] = [1, 3, 5].map((i) => {
        const c = parseInt(hex.slice(i, i + 2), 16) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // Puts the lighter colour first, so the order of the arguments does not matter. The ratio runs
    // from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  }

  // Every text colour of the pages on every ground it is drawn on.
  const pairs: [keyof PagePalette, keyof PagePalette][] = [
    ['text', 'background'],
    ['text', 'surface'],
    ['muted', 'background'],
    ['muted', 'surface'],
    ['accentText', 'background'],
    ['accentText', 'surface'],
    ['onAccent', 'accent'],
    ['danger', 'background'],
    ['danger', 'surface'],
    ['onDangerSoft', 'dangerSoft'],
    ['onMine', 'mine'],
    ['mineLink', 'mine'],
  ];
  // Crosses both themes with the twelve pairs, giving 24 separate cases, so a failure names the
  // theme and the two colours.
  it.each(
    (['light', 'dark'] as const).flatMap((theme) =>
      pairs.map(([fg, bg]) => [theme, fg, bg] as const),
    ),
  )('%s: %s on %s reads at 4.5:1 or more', (theme, fg, bg) => {
    const palette = PAGE_PALETTES[theme];
    expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(4.5);
  });
});

describe('challenge list', () => {
  let platform: Platform;
  beforeAll(async () => {
    platform = await start();
  });
  afterAll(() => platform.close());

  // Takes the query with its question mark, or '' for the full list. The status is checked here,
  // so an empty result is known to be a real answer.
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

  // Each row pairs a filter with a test that decides membership from the data itself. The career
  // section is the broad one: "ai-interview" ends in "-interview" and so belongs to it too, as
  // does anything with a tag containing "interview".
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
    // Without this, two empty lists would compare as equal and the filter would seem to work.
    expect(listed.length).toBeGreaterThan(0);
    // Equality with the filtered full list catches missing entries, extra entries and a changed
    // order at once.
    expect(listed).toEqual(all.filter(belongs));
  });

  it('finds one challenge by slug and nothing for an unknown one', async () => {
    const one = await challenges('?slug=mobile-ai-interview-rag');
    expect(one.map((c) => c.id)).toEqual(['mobile-ai-interview-rag']);
    expect(await challenges('?slug=nope')).toEqual([]);
    // Filters combine: the slug exists, as shown above, but lies outside the education section, so
    // nothing is left.
    expect(await challenges('?section=education&slug=mobile-ai-interview-rag')).toEqual([]);
  });
});
