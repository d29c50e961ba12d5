/*
 * Scripts the general web view injects into pages: page support (authenticated downloads and the
 * focus guard), the native session bridge, and the download trigger. Every value a script carries is
 * embedded as a JSON-quoted literal, so no character of it can end the string or add code.
 */
import { injectable, jsString, sessionExchangePart } from './scriptText';

export const DOWNLOAD_MESSAGE_TYPE = 'MIVO_ANDROID_DOWNLOAD';
export const RESET_SESSION_MESSAGE = 'MIVO_ANDROID_RESET_SESSION';
export const FOCUS_GUARD_GLOBAL = '__MIVO_ANDROID_FOCUS_GUARD__';
export const DOWNLOAD_FUNCTION_GLOBAL = '__MIVO_ANDROID_DOWNLOAD__';
export const DOWNLOAD_FAILED_TEXT = '下载失败';

/** How long the hidden download link stays in the page before it and its object address go. */
const LINK_LIFETIME_MS = 1000;
/** Until the user touches the page (or this long has passed) inputs may not take focus on their own. */
const FOCUS_GUARD_MS = 2500;

const PAGE_SUPPORT_SCRIPT = injectable(`  if (window[${jsString(FOCUS_GUARD_GLOBAL)}]) return;
  window[${jsString(FOCUS_GUARD_GLOBAL)}] = true;

  var TYPE = ${jsString(DOWNLOAD_MESSAGE_TYPE)};
  var FAILED = ${jsString(DOWNLOAD_FAILED_TEXT)};

  function post(record) {
    try {
      var channel = window.ReactNativeWebView;
      if (channel && typeof channel.postMessage === 'function') channel.postMessage(JSON.stringify(record));
    } catch (postError) {}
  }

  function nameFromAddress(address) {
    try {
      var pieces = new URL(address, window.location.href).pathname.split('/').filter(function (piece) {
        return piece !== '';
      });
      if (!pieces.length) return 'mivo-download';
      return decodeURIComponent(pieces[pieces.length - 1]) || 'mivo-download';
    } catch (nameError) {
      return 'mivo-download';
    }
  }

  function nameFromDisposition(header) {
    if (!header) return '';
    var extended = /filename\\*\\s*=\\s*UTF-8''([^;]*)/i.exec(header);
    if (extended) {
      try {
        var decoded = decodeURIComponent(extended[1].replace(/['"]/g, '').trim());
        if (decoded) return decoded;
      } catch (decodeError) {}
    }
    var plain = /filename\\s*=\\s*"?([^";]*)/i.exec(header);
    return plain ? plain[1].trim() : '';
  }

  function download(address) {
    var url = String(address);
    try {
      var fileName = nameFromAddress(url);
      var request = new XMLHttpRequest();
      request.open('GET', url, true);
      request.withCredentials = true;
      request.responseType = 'blob';
      request.onprogress = function (event) {
        var loaded = event.loaded || 0;
        var total = event.lengthComputable ? event.total || 0 : 0;
        post({
          type: TYPE,
          status: 'progress',
          url: url,
          fileName: fileName,
          loaded: loaded,
          total: total,
          percent: total ? Math.round((loaded * 100) / total) : null,
        });
      };
      request.onerror = function () {
        post({ type: TYPE, status: 'error', url: url, fileName: fileName, error: FAILED });
      };
      request.onload = function () {
        if (request.status < 200 || request.status > 299) {
          post({ type: TYPE, status: 'error', url: url, fileName: fileName, error: 'HTTP ' + request.status });
          return;
        }
        var finalName = nameFromDisposition(request.getResponseHeader('Content-Disposition')) || fileName;
        var file = request.response;
        var size = (file && file.size) || 0;
        post({ type: TYPE, status: 'saving', url: url, fileName: finalName, loaded: size, total: size, percent: 100 });
        var objectUrl = URL.createObjectURL(file);
        var link = document.createElement('a');
        link.href = objectUrl;
        link.download = finalName;
        link.rel = 'noreferrer';
        link.style.display = 'none';
        (document.body || document.documentElement).appendChild(link);
        link.click();
        setTimeout(function () {
          if (link.parentNode) link.parentNode.removeChild(link);
          URL.revokeObjectURL(objectUrl);
          post({ type: TYPE, status: 'done', url: url, fileName: finalName, percent: 100 });
        }, ${LINK_LIFETIME_MS});
      };
      request.send();
      post({ type: TYPE, status: 'start', url: url, fileName: fileName, loaded: 0, total: 0 });
    } catch (error) {
      post({ type: TYPE, status: 'error', url: url, error: (error && error.message) || String(error) || FAILED });
    }
  }
  window[${jsString(DOWNLOAD_FUNCTION_GLOBAL)}] = download;

  // Keeps the keyboard from opening by itself while a page loads.
  var interacted = false;
  function markInteracted() {
    interacted = true;
  }
  ['touchstart', 'pointerdown', 'keydown'].forEach(function (name) {
    window.addEventListener(name, markInteracted, { capture: true, once: true });
  });
  setTimeout(markInteracted, ${FOCUS_GUARD_MS});
  var proto = window.HTMLElement && window.HTMLElement.prototype;
  if (proto && typeof proto.focus === 'function') {
    var nativeFocus = proto.focus;
    proto.focus = function () {
      if (!interacted) {
        var tag = String((this && this.tagName) || '').toUpperCase();
        if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return;
      }
      return nativeFocus.apply(this, arguments);
    };
  }`);

/** Injected into every page of the general web view, whatever its host. */
export function pageSupportScript(): string {
  return PAGE_SUPPORT_SCRIPT;
}

/**
 * Page support plus, with a token, the session hand-over. The token is only written into, or sent
 * from, pages whose host is the platform web host, and never on its "/api/" responses.
 */
export function nativeSessionBridgeScript(
  token: string | null | undefined,
  expectedHost: string,
): string {
  const trimmed = (token ?? '').trim();
  if (trimmed === '') return PAGE_SUPPORT_SCRIPT;
  return `${PAGE_SUPPORT_SCRIPT}\n${sessionExchangePart({
    token: trimmed,
    expectedHost,
    skipApiPaths: true,
  })}`;
}

/** Starts an authenticated download of an address from inside the current page. */
export function authenticatedDownloadScript(address: string): string {
  return injectable(`  var address = ${jsString(address)};
  var download = window[${jsString(DOWNLOAD_FUNCTION_GLOBAL)}];
  if (typeof download === 'function') {
    download(address);
    return;
  }
  var link = document.createElement('a');
  link.href = address;
  link.download = '';
  link.rel = 'noreferrer';
  link.style.display = 'none';
  (document.body || document.documentElement).appendChild(link);
  link.click();
  setTimeout(function () {
    if (link.parentNode) link.parentNode.removeChild(link);
  }, ${LINK_LIFETIME_MS});`);
}

/** Wipes what the page can see of the web session: both storages and every visible cookie. */
export function resetWebSessionScript(): string {
  return injectable(`  try {
    window.localStorage.clear();
  } catch (localError) {}
  try {
    window.sessionStorage.clear();
  } catch (sessionError) {}
  try {
    document.cookie.split(';').forEach(function (cookie) {
      var name = cookie.split('=')[0].trim();
      if (name) document.cookie = name + '=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
    });
  } catch (cookieError) {}`);
}
