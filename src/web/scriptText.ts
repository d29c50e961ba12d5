/*
 * Building blocks for the scripts the web views inject into platform pages.
 */

/**
 * A value as a JavaScript string literal. JSON quoting keeps every quote, backslash and line break of
 * the value inside the literal; U+2028/U+2029 are escaped too because older engines end a string there.
 */
export function jsString(value: string): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Web views evaluate injected code for a result; ending on `true` keeps that result harmless. */
export function injectable(body: string): string {
  return `(function () {\n${body}\n})();\ntrue;`;
}

export const NATIVE_TOKEN_STORAGE_KEY = '__MIVO_NATIVE_ACCESS_TOKEN__';
export const SESSION_MARKER_PREFIX = '__MIVO_NATIVE_SESSION_BRIDGED__:';
export const NATIVE_SESSION_PATH = '/api/mobile/native-session';

export interface SessionExchangeOptions {
  token: string;
  /**
   * Origin of the platform's web application (`originOf` its address: scheme, host and port);
   * empty means no page qualifies.
   */
  expectedOrigin: string;
  /** Leave the platform's "/api/" responses alone (they are not pages of the web application). */
  skipApiPaths: boolean;
}

/**
 * The part that hands the native session to a platform page: the token goes into local storage on
 * every load, and once per browsing session it is exchanged for the web session cookie, after which
 * the page starts again so its own scripts see the cookie.
 *
 * When session storage refuses the marker the exchange still runs, but the page is not reloaded:
 * without the marker the reload would exchange again, and again, for ever.
 */
export function sessionExchangePart({
  token,
  expectedOrigin,
  skipApiPaths,
}: SessionExchangeOptions): string {
  return injectable(`  var token = ${jsString(token)};
  var expectedOrigin = ${jsString(expectedOrigin)};
  try {
    // The whole origin: another port or scheme of the platform's host is another site.
    var here = window.location;
    var origin = here.origin || here.protocol + '//' + here.host;
    if (!expectedOrigin || String(origin).toLowerCase() !== expectedOrigin) return;
    ${skipApiPaths ? "if (String(window.location.pathname).indexOf('/api/') === 0) return;" : ''}
    try {
      window.localStorage.setItem(${jsString(NATIVE_TOKEN_STORAGE_KEY)}, token);
    } catch (storageError) {}
    var marker = ${jsString(SESSION_MARKER_PREFIX)} + token.slice(-12);
    var marked = false;
    try {
      if (window.sessionStorage.getItem(marker) === '1') return;
      window.sessionStorage.setItem(marker, '1');
      marked = true;
    } catch (markerError) {}
    if (typeof window.fetch !== 'function') return;
    window
      .fetch(${jsString(NATIVE_SESSION_PATH)}, {
        method: 'POST',
        credentials: 'include',
        // A redirect is never followed with the token on it.
        redirect: 'manual',
        headers: { Authorization: 'Bearer ' + token },
      })
      .then(function (response) {
        if (!response || !response.ok || !marked) return;
        // replace() with an address that has a fragment only scrolls; reload() starts the page again.
        if (window.location.hash) window.location.reload();
        else window.location.replace(window.location.href);
      })
      .catch(function () {});
  } catch (bridgeError) {}`);
}
