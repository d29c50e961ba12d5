/*
 * The web pages' colours and style sheet. The pages sit inside the app, so they take the app's palette
 * in light and dark. A page follows `data-theme` on its root element when the page's theme script set
 * it (the app asked for a theme), else the device's colour scheme.
 */

export type PageTheme = 'light' | 'dark';

/** What each colour of the pages is used for. */
export interface PagePalette {
  background: string;
  surface: string;
  text: string;
  /** Secondary text (names, states, hints); readable on `background` and `surface`. */
  muted: string;
  border: string;
  /** Fill of primary buttons, under `onAccent` text. */
  accent: string;
  onAccent: string;
  /** Links, secondary buttons and the focus ring, drawn on `background` or `surface`. */
  accentText: string;
  danger: string;
  /** The error banner. */
  dangerSoft: string;
  onDangerSoft: string;
  /** The reader's own messages. */
  mine: string;
  onMine: string;
  mineLink: string;
}

/*
 * The app's palette where its colours reach 4.5:1 for text. Three roles differ from it on purpose:
 * secondary text takes the app's `textMuted` (its `textSubtle` falls short on the light background),
 * and in dark mode text in the accent colour takes the light teal of the app's `accentBorder`, since
 * the accent itself reads at only about 3.4:1 on the dark background. The error banner is opaque,
 * the dark one being the app's translucent `dangerSoft` as painted over the background.
 */
export const PAGE_PALETTES: Record<PageTheme, PagePalette> = {
  light: {
    background: '#F7F8FB',
    surface: '#FFFFFF',
    text: '#0F172A',
    muted: '#475569',
    border: '#E2E8F0',
    accent: '#0F766E',
    onAccent: '#FFFFFF',
    accentText: '#0F766E',
    danger: '#DC2626',
    dangerSoft: '#FEF2F2',
    onDangerSoft: '#991B1B',
    mine: '#0F766E',
    onMine: '#FFFFFF',
    mineLink: '#CCFBF1',
  },
  dark: {
    background: '#0B1220',
    surface: '#111827',
    text: '#F8FAFC',
    muted: '#CBD5E1',
    border: '#263244',
    accent: '#0F766E',
    onAccent: '#FFFFFF',
    accentText: '#2DD4BF',
    danger: '#FCA5A5',
    dangerSoft: '#2F1A26',
    onDangerSoft: '#FCA5A5',
    mine: '#115E59',
    onMine: '#FFFFFF',
    mineLink: '#99F6E4',
  },
};

/** The palette as CSS custom properties (`--accent-text` for `accentText`), plus the scheme. */
function declarations(theme: PageTheme): string {
  const palette = PAGE_PALETTES[theme];
  const properties = Object.entries(palette).map(
    ([name, value]) => `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${value};`,
  );
  return `color-scheme:${theme}; ${properties.join(' ')}`;
}

const THEMES = `
:root { ${declarations('light')} }
@media (prefers-color-scheme: dark) { :root:not([data-theme="light"]) { ${declarations('dark')} } }
:root[data-theme="dark"] { ${declarations('dark')} }
`;

const LAYOUT = `
* { box-sizing: border-box; }
html, body { margin:0; padding:0; background:var(--background); color:var(--text);
  font: 15px/1.5 -apple-system, "Segoe UI", Roboto, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
a { color: var(--accent-text); }
main { max-width: 760px; margin: 0 auto; padding: 12px; }
header.bar { display:flex; align-items:center; gap:8px; padding:10px 12px; background:var(--surface);
  border-bottom:1px solid var(--border); position:sticky; top:0; z-index:2; }
header.bar h1 { font-size:16px; margin:0; flex:1; overflow:hidden; text-overflow:ellipsis; white-space:nowrap; }
.muted { color: var(--muted); font-size: 13px; }
.card { background:var(--surface); border:1px solid var(--border); border-radius:12px; padding:12px; margin:10px 0; }
.card-title { font-size:15px; margin:0 0 8px; }
.banner { background:var(--danger-soft); color:var(--on-danger-soft); border-radius:10px; padding:8px 12px; margin:8px 0; font-weight:600; font-size:13px; }
.notice { background:var(--surface); border:1px dashed var(--border); border-radius:12px; padding:16px; margin:16px 0; text-align:center; }
[hidden] { display:none !important; }
button, .button { appearance:none; border:0; border-radius:10px; background:var(--accent); color:var(--on-accent);
  padding:10px 14px; font-size:15px; font-weight:600; cursor:pointer; text-decoration:none; display:inline-block; }
button[disabled] { opacity:.5; cursor:default; }
button.secondary, .button.secondary { background:transparent; color:var(--accent-text); border:1px solid var(--accent-text); }
input, textarea { font:inherit; color:inherit; background:var(--surface); border:1px solid var(--border);
  border-radius:10px; padding:10px; width:100%; }
::placeholder { color:var(--muted); opacity:1; }
label { display:block; margin:10px 0 4px; font-weight:600; font-size:13px; }
ul.plain { list-style:none; margin:0; padding:0; }
ul.plain li a { display:block; padding:12px; border-bottom:1px solid var(--border); text-decoration:none; color:inherit; }
:focus-visible { outline:2px solid var(--accent-text); outline-offset:2px; }
`;

// A message being written or sent is told by its dashed outline and its label, not by fading: faded
// text would fall below the contrast the rest of the page keeps.
const CHAT = `
#messages { list-style:none; margin:0; padding:8px 0 calc(var(--composer-height, 72px) + 16px); }
.msg { margin:8px 0; display:flex; flex-direction:column; }
.msg .who { font-size:12px; color:var(--muted); margin:0 4px 2px; }
.msg .body { background:var(--surface); border:1px solid var(--border); border-radius:14px; padding:8px 12px;
  white-space:pre-wrap; word-break:break-word; max-width:92%; }
.msg.human { align-items:flex-end; }
.msg.human .body { background:var(--mine); color:var(--on-mine); border-color:var(--mine); }
.msg.human .body a { color:var(--mine-link); }
.msg.human .body .quote { color:inherit; border-left-color:currentColor; }
.msg.streaming .body, .msg.sending .body { border-style:dashed; border-color:var(--muted); }
.msg .body hr { border:0; border-top:1px solid var(--border); margin:6px 0; }
.msg .body .quote { color:var(--muted); border-left:3px solid var(--border); padding-left:8px; display:inline-block; }
.msg .body img { max-width:100%; border-radius:8px; display:block; margin:4px 0; }
#typing { min-height:20px; }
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

/** The one style sheet every page carries. */
export const PAGE_STYLE = `${THEMES}${LAYOUT}${CHAT}`;
