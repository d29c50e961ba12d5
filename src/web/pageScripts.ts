/*
 * Scripts the general web view injects into pages: page support (authenticated downloads, handed to
 * the app in chunks over the message channel, and the focus guard), the native session bridge, and
 * the download trigger. Every value a script carries is
 * embedded as a JSON-quoted literal, so no character of it can end the string or add code.
 */
import {
  DOWNLOAD_CHUNK_BYTES,
  DOWNLOAD_CHUNK_MESSAGE_TYPE,
  MAX_DOWNLOAD_BYTES,
} from './downloadTransfer';
import { injectable, jsString, sessionExchangePart } from './scriptText';

/**
 * The `type` of the status records a download posts: start, progress, saving and error. File
 * content never travels in them; it goes out in chunk records, which carry a type constant of
 * their own.
 */
export const DOWNLOAD_MESSAGE_TYPE = 'MIVO_ANDROID_DOWNLOAD';
export const RESET_SESSION_MESSAGE = 'MIVO_ANDROID_RESET_SESSION';
/**
 * Set on `window` by the first run, so a second injection into the same document returns at once.
 * Without it `focus` would be wrapped twice, and a fresh `running` flag would let a second
 * download start beside the first.
 */
export const FOCUS_GUARD_GLOBAL = '__MIVO_ANDROID_FOCUS_GUARD__';
/**
 * The meeting point of two scripts: page support stores its download function under this name and
 * the trigger script looks it up there. Both take the name from this constant, so they cannot
 * drift apart.
 */
export const DOWNLOAD_FUNCTION_GLOBAL = '__MIVO_ANDROID_DOWNLOAD__';
export const DOWNLOAD_FAILED_TEXT = '下载失败';
/**
 * Posted with the address of the refused request, while the running download carries on untouched.
 */
export const DOWNLOAD_BUSY_TEXT = '已有文件正在下载，请等它完成后再试';
/**
 * The figure follows the byte limit: a limit of 50 * 1024 * 1024 would print 50 MB. A limit that
 * is not a whole number of megabytes would print a fraction.
 */
export const DOWNLOAD_TOO_LARGE_TEXT = `文件超过 ${MAX_DOWNLOAD_BYTES / (1024 * 1024)} MB，无法保存到手机`;
/**
 * Sent when the stall timer runs out. The timer starts right after `send()`, so a server that
 * never answers is caught too, and each progress event restarts it. The failure is posted
 * explicitly because `abort()` triggers neither `onerror` nor `onload`.
 */
export const DOWNLOAD_STALLED_TEXT = '下载长时间没有进展，已停止';

/** How long the hidden fallback download link stays in the page. */
const LINK_LIFETIME_MS = 1000;
/** A download whose body stops arriving for this long is given up. */
const STALL_MS = 60_000;
/** Until the user touches the page (or this long has passed) inputs may not take focus on their own. */
const FOCUS_GUARD_MS = 2500;

/**
 * A download is fetched whole as a blob with the page's cookies, then cut into slices. The next
 * slice is read only after the previous one is posted, so indexes go out in order and `saving`
 * follows the last. A file of 2.5 chunk sizes gives 3 chunks; an empty file still gives one, with
 * empty data. Each slice is base64 encoded on its own, so it has to be decoded on its own.
 * `running` must be cleared on every way out, or later downloads are refused as busy. Backslashes
 * in the patterns are doubled because the script is a template literal.
 */
const PAGE_SUPPORT_SCRIPT = injectable(`  if (window[${jsString(FOCUS_GUARD_GLOBAL)}]) return;
  window[${jsString(FOCUS_GUARD_GLOBAL)}] = true;

  var TYPE = ${jsString(DOWNLOAD_MESSAGE_TYPE)};
  var CHUNK_TYPE = ${jsString(DOWNLOAD_CHUNK_MESSAGE_TYPE)};
  var FAILED = ${jsString(DOWNLOAD_FAILED_TEXT)};
  var BUSY = ${jsString(DOWNLOAD_BUSY_TEXT)};
  var TOO_LARGE = ${jsString(DOWNLOAD_TOO_LARGE_TEXT)};
  var STALLED = ${jsString(DOWNLOAD_STALLED_TEXT)};
  var MAX_BYTES = ${MAX_DOWNLOAD_BYTES};
  var CHUNK_BYTES = ${DOWNLOAD_CHUNK_BYTES};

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

  var running = false;

  function sendChunks(file, meta, index, count, finish, fail) {
    if (index >= count) return finish();
    var reader = new FileReader();
    reader.onload = function () {
      var text = String(reader.result || '');
      var comma = text.indexOf(',');
      post({
        type: CHUNK_TYPE,
        url: meta.url,
        fileName: meta.fileName,
        mimeType: meta.mimeType,
        total: meta.total,
        index: index,
        count: count,
        data: comma >= 0 ? text.slice(comma + 1) : '',
      });
      sendChunks(file, meta, index + 1, count, finish, fail);
    };
    reader.onerror = fail;
    reader.readAsDataURL(file.slice(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES));
  }

  function download(address) {
    var url = String(address);
    var fileName = nameFromAddress(url);
    // One download at a time: the app writes one file from the channel, chunk after chunk.
    if (running) {
      post({ type: TYPE, status: 'error', url: url, fileName: fileName, error: BUSY });
      return;
    }
    var stallTimer = null;
    function stop() {
      running = false;
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = null;
    }
    function fail(text) {
      stop();
      post({ type: TYPE, status: 'error', url: url, fileName: fileName, error: text });
    }
    try {
      var request = new XMLHttpRequest();
      // A body that stops arriving would leave the download open for ever.
      var watchStall = function () {
        if (stallTimer) clearTimeout(stallTimer);
        stallTimer = setTimeout(function () {
          request.abort();
          fail(STALLED);
        }, ${STALL_MS});
      };
      request.open('GET', url, true);
      request.withCredentials = true;
      request.responseType = 'blob';
      request.onprogress = function (event) {
        var loaded = event.loaded || 0;
        var total = event.lengthComputable ? event.total || 0 : 0;
        if (loaded > MAX_BYTES || total > MAX_BYTES) {
          request.abort();
          fail(TOO_LARGE);
          return;
        }
        watchStall();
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
        fail(FAILED);
      };
      request.onload = function () {
        if (stallTimer) clearTimeout(stallTimer);
        if (request.status < 200 || request.status > 299) {
          fail('HTTP ' + request.status);
          return;
        }
        var finalName = nameFromDisposition(request.getResponseHeader('Content-Disposition')) || fileName;
        var file = request.response;
        var size = (file && file.size) || 0;
        if (size > MAX_BYTES) {
          fail(TOO_LARGE);
          return;
        }
        var meta = { url: url, fileName: finalName, mimeType: (file && file.type) || '', total: size };
        var count = Math.max(1, Math.ceil(size / CHUNK_BYTES));
        sendChunks(
          file || new Blob([]),
          meta,
          0,
          count,
          function () {
            stop();
            post({ type: TYPE, status: 'saving', url: url, fileName: finalName, loaded: size, total: size, percent: 100 });
          },
          function () {
            fileName = finalName;
            fail(FAILED);
          },
        );
      };
      running = true;
      request.send();
      watchStall();
      post({ type: TYPE, status: 'start', url: url, fileName: fileName, loaded: 0, total: 0 });
    } catch (error) {
      stop();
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
  // The text is built once, when the module loads, and holds no token or address, so the same
  // string serves any page.
  return PAGE_SUPPORT_SCRIPT;
}

/**
 * Page support plus, with a token, the session hand-over. The token is only written into, or sent
 * from, pages of the platform web origin (scheme, host and port), never on its "/api/" responses.
 */
export function nativeSessionBridgeScript(
  token: string | null | undefined,
  expectedOrigin: string,
): string {
  // The trimmed form is what gets stored and sent; null and a token of blanks both end up as no
  // token.
  const trimmed = (token ?? '').trim();
  if (trimmed === '') return PAGE_SUPPORT_SCRIPT;
  // The two parts are separate functions. On a repeated injection the support part returns early
  // at its guard flag, but that leaves only its own function and the session part still runs.
  // Merged into one body, that return would skip the hand-over.
  return `${PAGE_SUPPORT_SCRIPT}\n${sessionExchangePart({
    token: trimmed,
    expectedOrigin,
    skipApiPaths: true,
  })}`;
}

/** Starts an authenticated download of an address from inside the current page. */
export function authenticatedDownloadScript(address: string): string {
  // The function is looked up when the script runs, so page support has to be in the page by then.
  // Otherwise a hidden link is clicked and removed after a second; that path posts no status
  // records to the app. The link goes under the root element while the page has no body yet.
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
  // Each store has its own `try`, because merely reading `window.localStorage` can throw where
  // storage is blocked, and that must not keep the rest from being cleared. A cookie is removed by
  // writing it again with a past date: `a=1; b=x=y` yields the names `a` and `b`, the trim taking
  // off the space after the semicolon. HttpOnly cookies do not appear in `document.cookie`, so
  // they stay.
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
