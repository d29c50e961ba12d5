/**
 * The attachments a learner's message carries, as the app and the chat page write them: "![name](url)"
 * for a picture, "[file:name](url)" (also audio:, video:) for other files, each optionally followed by
 * a "[FILE_CONTENT name="…"] … [/FILE_CONTENT]" block with the file's extracted text. Pure.
 */
import { finder, withoutSpans } from './textScan';

export type CoachAttachmentKind = 'image' | 'file' | 'audio' | 'video';

export interface CoachAttachment {
  kind: CoachAttachmentKind;
  name: string;
  url: string;
  /** The platform media id when the address is one of the platform's stored files. */
  mediaId?: string;
  /** Text the platform extracted from the file, when it could. */
  text?: string;
}

export interface ReadMessage {
  /** The learner's own words: tokens and file blocks removed. */
  text: string;
  attachments: CoachAttachment[];
}

// A block's opening line: `[FILE_CONTENT name="…" …]`, or without the name, read where it starts.
// Bounded pieces only: an opening costs the white space after it and a few hundred characters.
const NAMED_HEADER = /\[FILE_CONTENT\s+name="((?:[^"\\\n]|\\.){0,300})"[^\]\n]{0,300}\]/iy;
const BARE_HEADER = /\[FILE_CONTENT[^\]\n]{0,300}\]/iy;
const BLOCK_OPEN = /\[FILE_CONTENT/i;
const BLOCK_CLOSE = /\[\/FILE_CONTENT\]/i;
const BLOCK_CLOSE_LENGTH = '[/FILE_CONTENT]'.length;
const LINK_WORDS = ['file', 'audio', 'video', 'image'];
const MAX_LABEL = 300;
const MAX_URL = 2000;
const MEDIA_PATH = /\/media\/(m_[A-Za-z0-9_-]{10,64})\//;

function unquote(name: string): string {
  return name.replace(/\\(.)/g, '$1');
}

function kindOf(image: boolean, word: string | undefined): CoachAttachmentKind {
  if (image) return 'image';
  const lower = (word ?? 'file').toLowerCase();
  return lower === 'audio' || lower === 'video' || lower === 'image' ? lower : 'file';
}

interface FileBlock {
  start: number;
  end: number;
  name: string;
  text: string;
}

/**
 * The "[FILE_CONTENT …] … [/FILE_CONTENT]" blocks (tags in any letter case), each closed by the
 * first closing tag after its opening line; an opening that is never closed stays text.
 */
function fileBlocks(content: string): FileBlock[] {
  const nextOpen = finder(content, BLOCK_OPEN);
  const nextClose = finder(content, BLOCK_CLOSE);
  const blocks: FileBlock[] = [];
  let at = 0;
  for (;;) {
    const start = nextOpen(at);
    if (start < 0 || nextClose(start) < 0) break;
    at = start + 1;
    // The named form first; the bare one reads a name it cannot parse as part of the opening line.
    for (const header of [NAMED_HEADER, BARE_HEADER]) {
      header.lastIndex = start;
      const opening = header.exec(content);
      if (!opening) continue;
      const bodyStart = start + opening[0].length;
      const close = nextClose(bodyStart);
      if (close < 0) continue;
      const name = header === NAMED_HEADER ? unquote(opening[1] ?? '') : '';
      const end = close + BLOCK_CLOSE_LENGTH;
      blocks.push({ start, end, name, text: content.slice(bodyStart, close).trim() });
      at = end;
      break;
    }
  }
  return blocks;
}

interface LinkToken {
  start: number;
  end: number;
  image: boolean;
  word: string | undefined;
  label: string;
  url: string;
}

/**
 * The links of a text: "[label](url)", "![label](url)" and "[word:label](url)", the label up to 300
 * characters on one line, the address 1 to 2000 characters without brackets or white space.
 */
function linkTokens(text: string): LinkToken[] {
  const nextBracket = finder(text, ']');
  const nextNewline = finder(text, '\n');
  const nextUrlStop = finder(text, /[()\s]/);
  const tokens: LinkToken[] = [];
  let at = 0;
  for (;;) {
    const open = text.indexOf('[', at);
    if (open < 0) break;
    at = open + 1;
    const bracket = nextBracket(open + 1);
    if (bracket < 0) break;
    const newline = nextNewline(open + 1);
    if (newline >= 0 && newline < bracket) continue;
    if (text[bracket + 1] !== '(') continue;
    const urlStart = bracket + 2;
    const urlEnd = nextUrlStop(urlStart);
    const urlLength = urlEnd - urlStart;
    if (urlEnd < 0 || text[urlEnd] !== ')' || urlLength < 1 || urlLength > MAX_URL) continue;
    const word = LINK_WORDS.find(
      (w) =>
        text[open + 1 + w.length] === ':' &&
        text.slice(open + 1, open + 1 + w.length).toLowerCase() === w,
    );
    const labelStart = word ? open + 2 + word.length : open + 1;
    if (bracket - labelStart > MAX_LABEL) continue;
    // A "!" just before the bracket belongs to the link unless an earlier link ended on it.
    const previousEnd = tokens.length > 0 ? tokens[tokens.length - 1].end : 0;
    const image = open > previousEnd && text[open - 1] === '!';
    tokens.push({
      start: image ? open - 1 : open,
      end: urlEnd + 1,
      image,
      word: word ? text.slice(open + 1, open + 1 + word.length) : undefined,
      label: text.slice(labelStart, bracket),
      url: text.slice(urlStart, urlEnd),
    });
    at = urlEnd + 1;
  }
  return tokens;
}

/** Hands each block's text to its file: the first one of that name, else the first file without text. */
function attachBlockTexts(attachments: CoachAttachment[], blocks: readonly FileBlock[]): void {
  const byName = new Map<string, CoachAttachment[]>();
  const files: CoachAttachment[] = [];
  for (const attachment of attachments) {
    const same = byName.get(attachment.name);
    if (same) same.push(attachment);
    else byName.set(attachment.name, [attachment]);
    if (attachment.kind === 'file') files.push(attachment);
  }
  const nextOf = new Map<CoachAttachment[], number>();
  const firstWithoutText = (list: CoachAttachment[] | undefined) => {
    if (!list) return undefined;
    let index = nextOf.get(list) ?? 0;
    while (index < list.length && list[index].text !== undefined) index += 1;
    nextOf.set(list, index);
    return list[index];
  };
  for (const block of blocks) {
    const owner = firstWithoutText(byName.get(block.name)) ?? firstWithoutText(files);
    if (owner) owner.text = block.text;
    else attachments.push({ kind: 'file', name: block.name || 'file', url: '', text: block.text });
  }
}

export function readAttachments(content: string): ReadMessage {
  const blocks = fileBlocks(content);
  const withoutBlocks = withoutSpans(content, blocks);
  const attachments: CoachAttachment[] = [];
  const taken: LinkToken[] = [];
  for (const token of linkTokens(withoutBlocks)) {
    // Only links the platform or the app would write: a plain Markdown link stays text.
    if (!token.image && !token.word) continue;
    const attachment: CoachAttachment = {
      kind: kindOf(token.image, token.word),
      name: token.label.trim() || 'attachment',
      url: token.url,
    };
    const media = MEDIA_PATH.exec(token.url);
    if (media) attachment.mediaId = media[1];
    attachments.push(attachment);
    taken.push(token);
  }
  attachBlockTexts(attachments, blocks);
  const text = withoutSpans(withoutBlocks, taken);
  return { text: text.replace(/\n{3,}/g, '\n\n').trim(), attachments };
}

/** "图片「a.png」、文件「b.pdf」" for the answer's first lines. */
export function describeAttachments(attachments: readonly CoachAttachment[]): string {
  const word: Record<CoachAttachmentKind, string> = {
    image: '图片',
    file: '文件',
    audio: '音频',
    video: '视频',
  };
  return attachments
    .map(
      (a) => `${a.kind === 'file' && /\.pdf$/i.test(a.name) ? 'PDF' : word[a.kind]}「${a.name}」`,
    )
    .join('、');
}
