/** Building blocks of the platform's server-rendered pages: escaping, the page frame, safe callbacks. */
import { PAGE_SCRIPT_PATH, THEME_SCRIPT_PATH } from './bundle';
import { PAGE_STYLE } from './style';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Escapes a value for element text and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => HTML_ESCAPES[c] ?? c);
}

/**
 * JSON for an inline `<script type="application/json">` block: "<", ">" and "&" are written as
 * escapes so no value can close the block or open a comment, and U+2028/2029 cannot break a parser.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface PageFrame {
  title: string;
  /** The page's name, read by the shared page script to pick its behaviour. */
  page: string;
  /** Ready-made, already escaped body markup. */
  body: string;
  /** Values for the page script, delivered as a JSON block. */
  config?: Record<string, unknown>;
  /** Whether the shared page script is loaded (plain form pages work without it). */
  script?: boolean;
}

/**
 * A whole page: escaped title, JSON config block and the shared script, with no inline code. Every
 * page carries the theme script in its head, so it is drawn in the app's theme from the first paint.
 */
export function renderPage(frame: PageFrame): string {
  const config = frame.config
    ? `<script type="application/json" id="mivo-page-config">${jsonForScript(frame.config)}</script>`
    : '';
  const script = frame.script === false ? '' : `<script src="${PAGE_SCRIPT_PATH}" defer></script>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(frame.title)}</title>
<style>${PAGE_STYLE}</style>
<script src="${THEME_SCRIPT_PATH}"></script>
</head>
<body data-page="${escapeHtml(frame.page)}">
${frame.body}
${config}
${script}
</body>
</html>`;
}

/** A path that a browser reads as local: one "/" followed by neither "/" nor "\\". */
function isLocalPath(path: string): boolean {
  return path.startsWith('/') && path[1] !== '/' && path[1] !== '\\';
}

/**
 * A same-site path to continue to after sign-in. Only plain local paths pass ("/x", not "//host" or
 * "/\\host"), judged both as given and as cleaned up ("/.//host" becomes "//host"); anything else falls
 * back to the mobile feed, so the form cannot send users elsewhere.
 */
export function safeCallbackPath(value: string): string {
  const fallback = '/mobile/feed';
  const text = value.trim();
  if (!isLocalPath(text)) return fallback;
  if (/[\u0000-\u001f\\]/.test(text) || text.length > 2000) return fallback;
  try {
    const url = new URL(text, 'http://local.invalid');
    if (url.host !== 'local.invalid') return fallback;
    const path = `${url.pathname}${url.search}${url.hash}`;
    return isLocalPath(path) ? path : fallback;
  } catch {
    return fallback;
  }
}
