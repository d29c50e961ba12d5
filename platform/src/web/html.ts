/** Building blocks of the platform's server-rendered pages: escaping, the page frame, the shared style. */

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

const STYLE = `
:root { color-scheme: light dark; --bg:#F7F8FB; --surface:#FFFFFF; --text:#0F172A; --muted:#64748B;
  --border:#E2E8F0; --accent:#0F766E; --danger:#B91C1C; --mine:#0F766E; --mine-text:#FFFFFF; }
@media (prefers-color-scheme: dark) { :root { --bg:#0B1120; --surface:#111827; --text:#E5E7EB;
  --muted:#94A3B8; --border:#1F2937; --mine:#115E59; } }
* { box-sizing: border-box; }
html, body { margin:0; padding:0; background:var(--bg); color:var(--text);
  font: 15px/1.5 -apple-system, "Segoe UI", Roboto, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
a { color: var(--accent); }
main { max-width: 760px; margin: 0 auto; padding: 12px; }
header.bar { display:flex; align-items:center; gap:8px; padding:10px 12px; background:var(--surface);
  border-bottom:1px solid var(--border); position:sticky; top:0; z-index:2; }
header.bar h1 { font-size:16px; margin:0; flex:1; overflow:hidden; text-overflow:ellipsis; white-space:nowrap; }
.muted { color: var(--muted); font-size: 13px; }
.card { background:var(--surface); border:1px solid var(--border); border-radius:12px; padding:12px; margin:10px 0; }
.banner { background:#FEE2E2; color:#991B1B; border-radius:10px; padding:8px 12px; margin:8px 0; font-weight:600; font-size:13px; }
.notice { background:var(--surface); border:1px dashed var(--border); border-radius:12px; padding:16px; margin:16px 0; text-align:center; }
[hidden] { display:none !important; }
button, .button { appearance:none; border:0; border-radius:10px; background:var(--accent); color:#fff;
  padding:10px 14px; font-size:15px; font-weight:600; cursor:pointer; text-decoration:none; display:inline-block; }
button[disabled] { opacity:.5; cursor:default; }
button.secondary, .button.secondary { background:transparent; color:var(--accent); border:1px solid var(--accent); }
input, textarea { font:inherit; color:inherit; background:var(--surface); border:1px solid var(--border);
  border-radius:10px; padding:10px; width:100%; }
label { display:block; margin:10px 0 4px; font-weight:600; font-size:13px; }
ul.plain { list-style:none; margin:0; padding:0; }
ul.plain li a { display:block; padding:12px; border-bottom:1px solid var(--border); text-decoration:none; color:inherit; }
#messages { list-style:none; margin:0; padding:8px 0 calc(var(--composer-height, 72px) + 16px); }
.msg { margin:8px 0; display:flex; flex-direction:column; }
.msg .who { font-size:12px; color:var(--muted); margin:0 4px 2px; }
.msg .body { background:var(--surface); border:1px solid var(--border); border-radius:14px; padding:8px 12px;
  white-space:pre-wrap; word-break:break-word; max-width:92%; }
.msg.human { align-items:flex-end; }
.msg.human .body { background:var(--mine); color:var(--mine-text); border-color:var(--mine); }
.msg.human .body a { color:#CCFBF1; }
.msg.streaming .body { opacity:.8; }
.msg .body hr { border:0; border-top:1px solid var(--border); margin:6px 0; }
.msg .body .quote { color:var(--muted); border-left:3px solid var(--border); padding-left:8px; display:inline-block; }
.msg .body img { max-width:100%; border-radius:8px; display:block; margin:4px 0; }
#typing { min-height:20px; }
:focus-visible { outline:2px solid var(--accent); outline-offset:2px; }
.msg.sending .body { opacity:.7; }
.msg.failed .body { border:2px solid var(--danger); }
.msg .send-state { display:flex; align-items:center; gap:8px; margin:4px; font-size:13px; color:var(--danger); }
.msg .send-state button { padding:4px 12px; font-size:13px; }
form.composer { position:fixed; left:0; right:0; bottom:0; display:flex; flex-direction:column; gap:6px;
  padding:10px 12px; background:var(--surface); border-top:1px solid var(--border); }
.composer-row { display:flex; gap:8px; }
form.composer textarea { resize:none; height:44px; flex:1; }
button.icon { padding:8px 14px; font-size:18px; line-height:1; }
#composer-status { margin:0; }
#composer-status:empty { display:none; }
ul.pending { list-style:none; margin:0; padding:0; display:flex; flex-wrap:wrap; gap:8px; }
ul.pending li { display:flex; align-items:center; gap:8px; border:1px solid var(--border); border-radius:10px;
  padding:4px 8px; font-size:13px; max-width:100%; }
ul.pending li.failed { border-color:var(--danger); color:var(--danger); }
ul.pending img { width:40px; height:40px; object-fit:cover; border-radius:6px; }
ul.pending .file-badge { font-weight:700; font-size:12px; }
ul.pending button { padding:2px 10px; font-size:13px; }
`;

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

/** A whole page: escaped title, JSON config block and the shared script, with no inline code. */
export function renderPage(frame: PageFrame): string {
  const config = frame.config
    ? `<script type="application/json" id="mivo-page-config">${jsonForScript(frame.config)}</script>`
    : '';
  const script = frame.script === false ? '' : '<script src="/assets/mivo-web.js" defer></script>';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(frame.title)}</title>
<style>${STYLE}</style>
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
