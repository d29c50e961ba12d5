/*
 * Message content as DOM nodes: plain text with the small Markdown subset coach answers use
 * (headings, quotes, bullets, rules, bold) and links, pictures and attachment links. Nothing is
 * ever parsed as markup.
 */
import { asRecord } from './json';
import { currentSession } from './session';

const CONTEXT_BLOCK = /\[Mivo Vantri Flow Context\][\s\S]*?\[\/Mivo Vantri Flow Context\]/g;
const FILE_CONTENT_BLOCK = /\[FILE_CONTENT[^\]]*\][\s\S]*?\[\/FILE_CONTENT\]/g;
const HIDDEN_SEMANTICS = ['task_status', 'progress', 'system', 'status', 'thinking'];
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
/** `[label](url)`, `![label](url)` or a bare http(s) address. */
const LINK_SOURCE = String.raw`(!?)\[([^\]\n]{0,300})\]\(([^)\s]{1,2000})\)|(https?:\/\/[^\s<>()]+)`;

/** This origin, or the platform API (as this page or the app names it) whose files this origin serves too. */
function isPlatformAddress(url: URL): boolean {
  if (url.origin === window.location.origin) return true;
  let apiUrl: URL | null = null;
  try {
    const session = currentSession();
    apiUrl = session && session.apiUrl ? new URL(session.apiUrl) : null;
  } catch {
    apiUrl = null;
  }
  if (!apiUrl || url.port !== apiUrl.port) return false;
  return (
    url.hostname === apiUrl.hostname ||
    url.hostname === window.location.hostname ||
    LOOPBACK_HOSTS.includes(url.hostname)
  );
}

/** A link target the page may use: http(s) or a local path. Media links go to this origin. */
export function safeHref(raw: unknown): string {
  const text = String(raw || '').trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text, window.location.href);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (/^\/(media|artifacts)\//.test(url.pathname) && isPlatformAddress(url)) {
    return url.pathname + url.search;
  }
  return url.href;
}

/** The text a reader sees: without the flow context and the extracted file text. */
function visibleText(content: unknown): string {
  return String(content || '')
    .replace(CONTEXT_BLOCK, '')
    .replace(FILE_CONTENT_BLOCK, '')
    .trim();
}

/** Links, images and attachment links of one run of text. */
function renderLinks(container: Node, text: string): void {
  const pattern = new RegExp(LINK_SOURCE, 'g');
  let last = 0;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    if (match.index > last)
      container.appendChild(document.createTextNode(text.slice(last, match.index)));
    const href = safeHref(match[3] || match[4]);
    const label = match[4] ? match[4] : match[2].replace(/^(file|audio|video):/, '');
    if (!href) {
      container.appendChild(document.createTextNode(match[0]));
    } else if (match[1] === '!' && href.charAt(0) === '/') {
      const image = document.createElement('img');
      image.src = href;
      image.alt = label;
      const imageLink = document.createElement('a');
      imageLink.href = href;
      imageLink.className = 'attachment';
      imageLink.appendChild(image);
      container.appendChild(imageLink);
    } else {
      const link = document.createElement('a');
      link.href = href;
      link.textContent = label || href;
      if (href.charAt(0) === '/') link.className = 'attachment';
      else link.rel = 'noopener noreferrer';
      container.appendChild(link);
    }
    last = match.index + match[0].length;
  }
  if (last < text.length) container.appendChild(document.createTextNode(text.slice(last)));
}

/** One line: **bold** runs, then links inside each run. */
function renderInline(container: Node, line: string): void {
  line.split(/\*\*([^*\n]+)\*\*/).forEach((part, index) => {
    if (!part) return;
    if (index % 2 === 1) {
      const strong = document.createElement('strong');
      renderLinks(strong, part);
      container.appendChild(strong);
    } else {
      renderLinks(container, part);
    }
  });
}

/** Fills `container` with the message content as the reader sees it. */
export function renderContent(container: Node, content: unknown): void {
  const lines = visibleText(content).split('\n');
  lines.forEach((line, index) => {
    if (/^\s*(-{3,}|\*{3,})\s*$/.test(line)) {
      container.appendChild(document.createElement('hr'));
      return;
    }
    const heading = /^#{1,6}\s+(.*)$/.exec(line);
    const quote = /^>\s?(.*)$/.exec(line);
    const bullet = /^\s*[-*]\s+(.*)$/.exec(line);
    let block: HTMLElement | null = null;
    if (heading) {
      block = document.createElement('strong');
      block.className = 'heading';
      renderInline(block, heading[1]);
    } else if (quote) {
      block = document.createElement('span');
      block.className = 'quote';
      renderInline(block, quote[1]);
    } else if (bullet) {
      block = document.createElement('span');
      block.appendChild(document.createTextNode('• '));
      renderInline(block, bullet[1]);
    }
    if (block) container.appendChild(block);
    else renderInline(container, line);
    if (index < lines.length - 1) container.appendChild(document.createTextNode('\n'));
  });
}

/** Messages a reader never sees: marked hidden, status lines, task-status records. */
export function isHidden(message: Record<string, unknown>): boolean {
  if (asRecord(message.metadata).hidden === true) return true;
  const semantic = String(message.semantic_type || '').toLowerCase();
  if (HIDDEN_SEMANTICS.includes(semantic)) return true;
  return /^\s*\[TASK_STATUS\]/.test(String(message.content || ''));
}
