/*
 * The linear scanners must find exactly what the plain regular expressions describe. On short
 * inputs the regular expressions are cheap, so random texts built from the tricky pieces compare
 * the two; the kinds are checked against the kind table read literally.
 */
import * as fc from 'fast-check';

import {
  hasMarkdown,
  kindFromToken,
  parseMessageContent,
  type MessageAttachment,
  type MessageAttachmentKind,
} from './messageContent';

const ADDRESS = String.raw`(?:https?:\/\/|\/)[^)\s]+`;
/**
 * Groups 1 and 2 are label and address of an image; groups 3, 4 and 5 are kind word, label and
 * address of a typed link. Whether group 2 is defined therefore tells the two forms apart.
 */
const MARKUP = new RegExp(
  String.raw`!\[([^\]]*)\]\((${ADDRESS})\)|\[(image|file|audio|video|apk|pwa|zip|artifact|preview_url|cloud_preview|sandbox_preview)(?::([^\]]*))?\]\((${ADDRESS})\)`,
  'gi',
);
/**
 * The greedy run reaches for the last image ending it can find, so "/a.png.jpg" is one address and
 * not "/a.png" with a rest.
 */
const BARE_IMAGE =
  /(?:https?:\/\/|\/)[^\s<>"')\]]+\.(?:png|jpe?g|gif|webp|bmp|svg)(?:\?[^\s<>"')\]]*)?/gi;
/**
 * The lazy middle stops at the first closing corner and takes the rest of that line with it.
 * Without a closing corner nothing matches and the text stays.
 */
const SOURCE_BOX = /┌─\s*来源标识[\s\S]*?└[^\n]*\n?/g;
const TASK_LINE = /^\[(?:TASK_STATUS|TASK_SUMMARY|TASK_BLOCKED|TASK_REVIEW)\][^\n]*\n?/gim;
const FILE_BLOCK = /\[FILE_CONTENT[^\]]*\][\s\S]*?\[\/FILE_CONTENT\]/gi;
const THINKING = /^(?:\uD83E\uDD14\s*)?Agent thinking\.{0,3}$/i;
const clean = (url: string) => url.replace(/[),.;!?]+$/, '');
/**
 * Has no case flag because it is tested on the lower-cased address. The ending must be followed by
 * "?", "#" or the end, so "/a.png.zip" is no image.
 */
const IMAGE_ADDRESS_END = /\.(?:png|jpe?g|gif|webp|bmp|svg)(?:[?#]|$)/;

/** The kind table read literally: "both" is the lower-cased word, a blank and the address. */
function referenceKind(kindWord: string, address: string): MessageAttachmentKind {
  const kind = kindWord.toLowerCase();
  const lower = address.toLowerCase();
  const both = `${kind} ${lower}`;
  // The order decides when several rules fit: the word "audio" with "/a.png" gives image, since
  // the address is looked at before the other kind words.
  if (kind === 'image' || IMAGE_ADDRESS_END.test(lower)) return 'image';
  if (kind === 'audio') return 'audio';
  if (kind === 'video') return 'video';
  if (kind === 'apk' || both.includes('.apk')) return 'apk';
  if (kind === 'pwa' || both.includes('pwa')) return 'pwa';
  if (kind === 'zip' || both.includes('.zip')) return 'zip';
  if (both.includes('preview')) return 'preview';
  return 'file';
}

function referenceParse(content: string) {
  // Boxes and task lines go before links are collected, so links inside them give no attachment.
  // File blocks are removed later, from the display text alone, so links inside those do count.
  const working = content.replace(SOURCE_BOX, '').replace(TASK_LINE, '');
  const attachments: MessageAttachment[] = [];
  // Shared by both loops, so an address seen as markup keeps that label and kind when it turns up
  // again as a bare image.
  const taken = new Set<string>();
  for (const m of working.matchAll(MARKUP)) {
    const url = clean(m[2] ?? m[5] ?? '');
    if (!url || taken.has(url)) continue;
    taken.add(url);
    attachments.push({
      url,
      kind: m[2] !== undefined ? 'image' : referenceKind(m[3], url),
      label: m[1] || m[4] || (m[3] ?? '').toLowerCase() || 'Attachment',
    });
  }
  for (const m of working.matchAll(BARE_IMAGE)) {
    const url = clean(m[0]);
    if (!url || taken.has(url)) continue;
    taken.add(url);
    attachments.push({ url, kind: 'image', label: 'Image' });
  }
  // Bare images are removed after the markup, and the order shows: "/a![x](/y).png" becomes
  // "/a.png" once the link is gone and then vanishes too, although the one attachment is "/y".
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
/**
 * Both tests must pass. "1. a" fits the ordered list pattern but holds none of the characters, so
 * it is not Markdown, while "1. a!" is.
 */
const referenceHasMarkdown = (text: string) =>
  MARKDOWN_CHARACTERS.test(text) && MARKDOWN_PATTERNS.some((pattern) => pattern.test(text));

/**
 * Mostly fragments rather than whole links, in mixed case, so that joins produce half-open and
 * overlapping markup. U+2028 ends a line for "." and "^" but not for [^\n].
 */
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

// Whole links and addresses among the pieces, in longer texts: many matches, the same address
// again and again, and runs of address characters that meet a link on either side.
const LINKS = [
  '![x](/y)',
  '![a b](https://h.example.com/p.png?q=1)',
  '[file](/a.png)',
  '[zip:z](/z.zip),',
  '[FILE:doc](/f/1.pdf).',
  '/a.png',
  '/b.jpg?w=2',
  'https://h.example.com/',
  'x.jpeg',
  'png',
  'g',
  'aaaaaaaa',
];
/**
 * Listing LINKS twice makes a given link twice as likely to be drawn as a given piece.
 */
const longTexts = fc
  .array(fc.constantFrom(...PIECES, ...LINKS, ...LINKS), { maxLength: 120 })
  .map((parts) => parts.join(''));

const KIND_PIECES = [
  'image',
  'IMAGE',
  'file',
  'Audio',
  'video',
  'apk',
  'x.apk',
  'pwa',
  'ZIP',
  '.zip',
  'preview_url',
  'artifact',
  'ap\u212a',
  '\u0130',
  '',
];
/**
 * Keywords are split up so that they arise across joins, such as "ap" with "K" or "prev" with
 * "IEW".
 */
const ADDRESS_PIECES = [
  '/',
  'a',
  '.',
  'png',
  'PNG',
  'jpe',
  'g',
  '?',
  '#',
  'ap',
  'K',
  '\u212a',
  'pw',
  'PWA',
  'zip',
  'z',
  '\u0130',
  'ip',
  'prev',
  'IEW',
  'preview',
];
const kindWords = fc
  .array(fc.constantFrom(...KIND_PIECES), { maxLength: 3 })
  .map((p) => p.join(''));
const addresses = fc
  .array(fc.constantFrom(...ADDRESS_PIECES), { maxLength: 12 })
  .map((p) => p.join(''));

describe('scanners agree with the regular expressions', () => {
  it('parseMessageContent', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(parseMessageContent(text)).toEqual(referenceParse(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('parseMessageContent on longer texts full of links', () => {
    fc.assert(
      fc.property(longTexts, (text) => {
        expect(parseMessageContent(text)).toEqual(referenceParse(text));
      }),
      { numRuns: 1500 },
    );
  });

  it.each([
    // Runs of address characters that read differently once the link between them is gone.
    '/a![x](/y).png',
    'see /a.j![x](/y)pg now',
    '/a.png?q![x](/y)tail',
    '/a.png![x](/y)?q',
    'x.png![x](/y)/z',
    '![a](/b)![c](/d)/e.png',
    '/e![a](/b)![c](/d).png',
    '/e![a](/b)x![c](/d).png',
    '/a.png ![x](/y)/b.png',
    '/a.png(![x](/y))',
    'https://![x](/y)h/a.png',
    '[file](/a.png)[file](/a.png)/a.png',
    '/f![x](/y)[FILE_CONTENT]b[/FILE_CONTENT].png',
  ])('parseMessageContent on %j', (text) => {
    // In the row with three copies of "/a.png" the first link wins: one attachment of kind image,
    // labelled "file", and an empty display text.
    expect(parseMessageContent(text)).toEqual(referenceParse(text));
  });

  it('kindFromToken', () => {
    fc.assert(
      fc.property(kindWords, addresses, (word, address) => {
        expect(kindFromToken(word, address)).toBe(referenceKind(word, address));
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
