/**
 * The attachments a learner's message carries, as the app and the chat page write them: "![name](url)"
 * for a picture, "[file:name](url)" (also audio:, video:) for other files, each optionally followed by
 * a "[FILE_CONTENT name="…"] … [/FILE_CONTENT]" block with the file's extracted text. Pure.
 */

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

// Bounded pieces only: the content is outside input, so nothing here may backtrack over it.
const TOKEN = /(!?)\[(?:(file|audio|video|image):)?([^\]\n]{0,300})\]\(([^()\s]{1,2000})\)/gi;
const FILE_BLOCK =
  /\[FILE_CONTENT(?:\s+name="((?:[^"\\\n]|\\.){0,300})")?[^\]\n]{0,300}\]\n?([\s\S]*?)\n?\[\/FILE_CONTENT\]/gi;
const MEDIA_PATH = /\/media\/(m_[A-Za-z0-9_-]{10,64})\//;

function unquote(name: string): string {
  return name.replace(/\\(.)/g, '$1');
}

function kindOf(image: boolean, word: string | undefined): CoachAttachmentKind {
  if (image) return 'image';
  const lower = (word ?? 'file').toLowerCase();
  return lower === 'audio' || lower === 'video' || lower === 'image' ? lower : 'file';
}

export function readAttachments(content: string): ReadMessage {
  const blocks: { name: string; text: string }[] = [];
  const withoutBlocks = content.replace(
    FILE_BLOCK,
    (_whole, name: string | undefined, text: string) => {
      blocks.push({ name: unquote(name ?? ''), text: text.trim() });
      return '';
    },
  );
  const attachments: CoachAttachment[] = [];
  const text = withoutBlocks.replace(
    TOKEN,
    (whole, bang: string, word: string | undefined, label: string, url: string) => {
      // Only links the platform or the app would write: a plain Markdown link stays text.
      if (!bang && !word) return whole;
      const name = label.trim() || 'attachment';
      const attachment: CoachAttachment = { kind: kindOf(bang === '!', word), name, url };
      const media = MEDIA_PATH.exec(url);
      if (media) attachment.mediaId = media[1];
      attachments.push(attachment);
      return '';
    },
  );
  for (const block of blocks) {
    const owner =
      attachments.find((a) => a.text === undefined && a.name === block.name) ??
      attachments.find((a) => a.text === undefined && a.kind === 'file');
    if (owner) owner.text = block.text;
    else attachments.push({ kind: 'file', name: block.name || 'file', url: '', text: block.text });
  }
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
