/*
 * The linear scanners must find exactly what the plain regular expressions describe. On short
 * inputs the regular expressions are cheap, so random texts built from the tricky pieces compare
 * the two.
 */
import * as fc from 'fast-check';

import {
  hasMarkdown,
  kindFromToken,
  parseMessageContent,
  type MessageAttachment,
} from './messageContent';

const ADDRESS = String.raw`(?:https?:\/\/|\/)[^)\s]+`;
const MARKUP = new RegExp(
  String.raw`!\[([^\]]*)\]\((${ADDRESS})\)|\[(image|file|audio|video|apk|pwa|zip|artifact|preview_url|cloud_preview|sandbox_preview)(?::([^\]]*))?\]\((${ADDRESS})\)`,
  'gi',
);
const BARE_IMAGE =
  /(?:https?:\/\/|\/)[^\s<>"')\]]+\.(?:png|jpe?g|gif|webp|bmp|svg)(?:\?[^\s<>"')\]]*)?/gi;
const SOURCE_BOX = /┌─\s*来源标识[\s\S]*?└[^\n]*\n?/g;
const TASK_LINE = /^\[(?:TASK_STATUS|TASK_SUMMARY|TASK_BLOCKED|TASK_REVIEW)\][^\n]*\n?/gim;
const FILE_BLOCK = /\[FILE_CONTENT[^\]]*\][\s\S]*?\[\/FILE_CONTENT\]/gi;
const THINKING = /^(?:\uD83E\uDD14\s*)?Agent thinking\.{0,3}$/i;
const clean = (url: string) => url.replace(/[),.;!?]+$/, '');

function referenceParse(content: string) {
  const working = content.replace(SOURCE_BOX, '').replace(TASK_LINE, '');
  const attachments: MessageAttachment[] = [];
  const taken = new Set<string>();
  for (const m of working.matchAll(MARKUP)) {
    const url = clean(m[2] ?? m[5] ?? '');
    if (!url || taken.has(url)) continue;
    taken.add(url);
    attachments.push({
      url,
      kind: m[2] !== undefined ? 'image' : kindFromToken(m[3], url),
      label: m[1] || m[4] || (m[3] ?? '').toLowerCase() || 'Attachment',
    });
  }
  for (const m of working.matchAll(BARE_IMAGE)) {
    const url = clean(m[0]);
    if (!url || taken.has(url)) continue;
    taken.add(url);
    attachments.push({ url, kind: 'image', label: 'Image' });
  }
  let displayText = working
    .replace(FILE_BLOCK, '')
    .replace(MARKUP, '')
    .replace(BARE_IMAGE, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (THINKING.test(displayText)) displayText = '';
  return { displayText, attachments };
}

const MARKDOWN_CHARACTERS = /[*_`#[\]!\->|]/;
const MARKDOWN_PATTERNS = [
  /\*\*.+\*\*/,
  /`.+`/,
  /^#{1,6}\s/m,
  /^\s*[-*]\s/m,
  /^\s*\d+\.\s/m,
  /```/,
  /\[.+\]\(.+\)/,
];
const referenceHasMarkdown = (text: string) =>
  MARKDOWN_CHARACTERS.test(text) && MARKDOWN_PATTERNS.some((pattern) => pattern.test(text));

const PIECES = [
  '![',
  '[',
  ']',
  '(',
  ')',
  '](',
  'http://',
  'HTTPS://',
  '/',
  'a',
  'B',
  '.',
  '.png',
  '.JPG',
  '.jpeg',
  'jpe',
  ' ',
  '\n',
  '\n\n\n',
  '\r',
  '\t',
  '?',
  '"',
  "'",
  '<',
  '#',
  ',',
  ';',
  '!',
  ':',
  'file',
  'Image',
  'preview_url',
  'zip',
  'x.apk',
  'pwa',
  '[FILE_CONTENT name="n"]',
  '[/file_content]',
  '[FILE_CONTENT',
  '┌─',
  ' 来源标识',
  '└──',
  '[TASK_STATUS]',
  '[task_review] r',
  'Agent thinking',
  '\uD83E\uDD14',
  '...',
  '**',
  '`',
  '```',
  '-',
  '*',
  '1.',
  '##',
  '|',
  '>',
  '_',
  '\u2028',
  'İ',
  'K',
];

const texts = fc
  .array(fc.constantFrom(...PIECES), { maxLength: 30 })
  .map((parts) => parts.join(''));

describe('scanners agree with the regular expressions', () => {
  it('parseMessageContent', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(parseMessageContent(text)).toEqual(referenceParse(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('hasMarkdown', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(hasMarkdown(text)).toBe(referenceHasMarkdown(text));
      }),
      { numRuns: 3000 },
    );
  });
});
