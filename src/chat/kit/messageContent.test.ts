/*
 * Pins down with worked examples how message content is split into display text and attachments,
 * and how the helpers around that split behave. Some cases run the other way first:
 * mobileAttachmentToken makes tokens, buildContentWithAttachments joins them to the typed text,
 * and parseMessageContent must recover the same files from the result. The expected strings are
 * exact, blanks included, because the display text is what remains after the cuts. Larger inputs
 * cover removal of duplicates over thousands of links and text made of unfinished markup.
 */
import { mobileAttachmentToken } from './attachments';
import {
  buildContentWithAttachments,
  cleanUrl,
  hasMarkdown,
  kindFromToken,
  parseMessageContent,
} from './messageContent';

describe('parseMessageContent', () => {
  // Each row gives a name, the content, the display text and the attachments. A cut link leaves
  // the blanks on both its sides, so "Look  here" has two; only the outer ends are trimmed. In the
  // sentence row the match stops at ".png", so the full stop stays in the text. Attachments from
  // markup come before bare images, even when the bare image stands first.
  it.each([
    [
      'image markup',
      'Look ![chart](https://cdn.example.com/a.png) here',
      'Look  here',
      [{ url: 'https://cdn.example.com/a.png', kind: 'image', label: 'chart' }],
    ],
    [
      'image markup without a label',
      '![](/media/x.webp)',
      '',
      [{ url: '/media/x.webp', kind: 'image', label: 'Attachment' }],
    ],
    [
      'typed audio link',
      '[audio:voice note](https://m.example.com/v.m4a)',
      '',
      [{ url: 'https://m.example.com/v.m4a', kind: 'audio', label: 'voice note' }],
    ],
    [
      'typed link without a label takes the kind word',
      '[PREVIEW_URL](https://site.example.com/)',
      '',
      [{ url: 'https://site.example.com/', kind: 'preview', label: 'preview_url' }],
    ],
    [
      'file link to an .apk',
      'Build: [file:app](https://x.example.com/app-release.apk)',
      'Build:',
      [{ url: 'https://x.example.com/app-release.apk', kind: 'apk', label: 'app' }],
    ],
    [
      'artifact link to an image address',
      '[artifact:shot](/files/shot.JPG?v=2)',
      '',
      [{ url: '/files/shot.JPG?v=2', kind: 'image', label: 'shot' }],
    ],
    [
      'unknown kind word is plain text',
      '[doc:readme](https://x.example.com/r)',
      '[doc:readme](https://x.example.com/r)',
      [],
    ],
    [
      'address without a scheme or leading slash is no link',
      '![a](a.png) [file:b](b.zip)',
      '![a](a.png) [file:b](b.zip)',
      [],
    ],
    [
      'bare image address',
      'See https://img.example.com/p/cat.jpeg?w=200 now',
      'See  now',
      [{ url: 'https://img.example.com/p/cat.jpeg?w=200', kind: 'image', label: 'Image' }],
    ],
    [
      'bare image address at the end of a sentence',
      'Here it is: https://img.example.com/cat.png.',
      'Here it is: .',
      [{ url: 'https://img.example.com/cat.png', kind: 'image', label: 'Image' }],
    ],
    [
      'same image as markup and bare address gives one attachment',
      '![cat](https://img.example.com/cat.png)\nhttps://img.example.com/cat.png',
      '',
      [{ url: 'https://img.example.com/cat.png', kind: 'image', label: 'cat' }],
    ],
    [
      'markup first, then bare images',
      'https://a.example.com/1.gif [video:clip](/v/clip.mp4)',
      '',
      [
        { url: '/v/clip.mp4', kind: 'video', label: 'clip' },
        { url: 'https://a.example.com/1.gif', kind: 'image', label: 'Image' },
      ],
    ],
    [
      'non-image bare address stays text',
      'Read https://x.example.com/doc',
      'Read https://x.example.com/doc',
      [],
    ],
  ])('%s', (_name, content, displayText, attachments) => {
    expect(parseMessageContent(content)).toEqual({ displayText, attachments });
  });

  // A whole run of closing marks is stripped from the end, so "a)." loses both characters. Marks
  // inside the address stay, such as the dot in "a.zip".
  it.each([
    ['a dot', 'https://x.example.com/a.zip.', 'https://x.example.com/a.zip'],
    ['a closing bracket and a dot', 'https://x.example.com/a).', 'https://x.example.com/a'],
    ['a run of marks', '/files/a?!;,', '/files/a'],
    ['nothing', '/files/a', '/files/a'],
  ])('cleanUrl strips %s', (_name, input, output) => {
    expect(cleanUrl(input)).toBe(output);
  });

  it('keeps sentence punctuation out of a typed link address', () => {
    // The dot stands inside the brackets and is matched as part of the address, so it has to be
    // stripped from the url afterwards.
    expect(
      parseMessageContent('Get [zip:bundle](https://x.example.com/b.zip.)').attachments,
    ).toEqual([{ url: 'https://x.example.com/b.zip', kind: 'zip', label: 'bundle' }]);
  });

  // The rows mix upper and lower case because task tags and the thinking line are matched without
  // regard to it. Undefined content gives the same empty result as an empty message.
  it.each([
    ['task lines only', '[TASK_STATUS] action=tool:grep status=running\n[task_summary] done\n'],
    ['thinking line', 'Agent thinking...'],
    ['thinking line with emoji', '\u{1F914}  agent THINKING'],
    ['source-tag box only', '┌─ 来源标识\n│ topic: a\n└──────\n'],
    ['nothing', undefined],
  ])('%s parses to nothing', (_name, content) => {
    expect(parseMessageContent(content)).toEqual({ displayText: '', attachments: [] });
  });

  it('keeps a thinking line that says more', () => {
    // The thinking rule needs the whole text to match, so a sentence that merely begins with those
    // words is kept.
    expect(parseMessageContent('Agent thinking about your question').displayText).toBe(
      'Agent thinking about your question',
    );
  });

  it('drops task lines but keeps the lines around them', () => {
    // A task line goes together with its line break, so no blank line is left in its place. The
    // tag has to be the first thing on its line, which is why the indented one stays.
    expect(
      parseMessageContent('Answer:\n[TASK_REVIEW] x\n  [TASK_STATUS] indented stays\nEnd')
        .displayText,
    ).toBe('Answer:\n  [TASK_STATUS] indented stays\nEnd');
  });

  it('cleans source boxes, file blocks and extra blank lines from the display text', () => {
    // Three empty entries make four line breaks after "First", which shrink to two. Cutting the
    // file block leaves the break before it and the one after it, which together form the blank
    // line between "Second" and "Third".
    const content = [
      '┌─ 来源标识',
      '│ source: web',
      '└─────',
      'First',
      '',
      '',
      '',
      'Second',
      '[FILE_CONTENT name="a.txt"]',
      'secret body with ![x](/in/block.png)',
      '[/file_content]',
      'Third',
    ].join('\n');
    // The text of the file block is not shown, yet the image named inside it is still listed as an
    // attachment.
    expect(parseMessageContent(content)).toEqual({
      displayText: 'First\n\nSecond\n\nThird',
      attachments: [{ url: '/in/block.png', kind: 'image', label: 'x' }],
    });
  });

  it('leaves an unclosed source box and file block in place', () => {
    // Neither block has its closing mark, so nothing is cut; otherwise an opening mark alone could
    // swallow the rest of a message.
    const content = '┌─ 来源标识 never closed\n[FILE_CONTENT name="a"] no end';
    expect(parseMessageContent(content).displayText).toBe(content);
  });

  it('reads upload tokens back, quote in the name included, without their extracted text', () => {
    const pdf = mobileAttachmentToken(
      'file',
      'say "hi".pdf',
      'https://m.example.com/f/1',
      ' page one ',
    );
    const photo = mobileAttachmentToken('image', 'photo.jpg', 'https://m.example.com/f/2');
    // The empty token in the middle is skipped and must not leave an extra blank line between its
    // neighbours.
    const content = buildContentWithAttachments('  Please check  ', [
      { token: pdf },
      { token: '' },
      { token: photo },
    ]);
    // The quotes are escaped only in the FILE_CONTENT header, where they would end the name; the
    // link label keeps them as typed. The extracted text is trimmed.
    expect(content).toBe(
      'Please check\n\n[file:say "hi".pdf](https://m.example.com/f/1)\n\n' +
        '[FILE_CONTENT name="say \\"hi\\".pdf"]\npage one\n[/FILE_CONTENT]\n\n' +
        '![photo.jpg](https://m.example.com/f/2)',
    );
    expect(parseMessageContent(content)).toEqual({
      displayText: 'Please check',
      attachments: [
        { url: 'https://m.example.com/f/1', kind: 'file', label: 'say "hi".pdf' },
        { url: 'https://m.example.com/f/2', kind: 'image', label: 'photo.jpg' },
      ],
    });
  });

  it('reads back a token whose address holds brackets and blanks', () => {
    // An address ends at the first closing bracket or blank, so both are percent-encoded in the
    // token. The label may keep its round brackets, as just a square one ends it.
    const token = mobileAttachmentToken(
      'image',
      'photo (1).jpg',
      'https://m.example.com/f/photo (1).jpg',
    );
    expect(token).toBe('![photo (1).jpg](https://m.example.com/f/photo%20%281%29.jpg)');
    expect(parseMessageContent(token).attachments).toEqual([
      { url: 'https://m.example.com/f/photo%20%281%29.jpg', kind: 'image', label: 'photo (1).jpg' },
    ]);
  });

  it('keeps the first of each address among thousands, markup before bare images', () => {
    // Over 6000 lines each of the 1500 files occurs four times and each of the 700 images eight or
    // nine times. Every file's label differs from one occurrence to the next, so the labels n0 to
    // n1499 expected below prove that the first one is kept.
    const content = Array.from(
      { length: 6000 },
      (_, i) => `[file:n${i}](/f/${i % 1500}.pdf) https://h.example.com/${i % 700}.png`,
    ).join('\n');
    const { displayText, attachments } = parseMessageContent(content);
    expect(attachments).toEqual([
      ...Array.from({ length: 1500 }, (_, i) => ({
        url: `/f/${i}.pdf`,
        kind: 'file',
        label: `n${i}`,
      })),
      ...Array.from({ length: 700 }, (_, i) => ({
        url: `https://h.example.com/${i}.png`,
        kind: 'image',
        label: 'Image',
      })),
    ]);
    // Each line is reduced to the blank between its two addresses, and trimming removes what is
    // left.
    expect(displayText).toBe('');
  });

  it('survives hostile shapes', () => {
    // Long runs of openings that never become a finished link or block, the shapes on which a
    // search that starts again at every opening does the most work. Only the absence of an
    // exception is asserted, not the parsed result.
    const hostile = [
      '![['.repeat(2000),
      '](/a'.repeat(2000),
      '[file:'.repeat(2000),
      'https://'.repeat(2000),
      '.png'.repeat(2000),
      '┌─ 来源标识'.repeat(500),
      '[FILE_CONTENT]'.repeat(500),
    ].join('\n');
    expect(() => parseMessageContent(hostile)).not.toThrow();
  });
});

describe('kindFromToken', () => {
  // The rows turn on which rule applies first. "a.png.zip" is a zip because the image ending has
  // to close the path, while "a.png#frag" is still an image. "pwa" and "preview" count anywhere in
  // the address, the host name included, and an address that fits no rule is a plain file.
  it.each([
    ['file', 'https://x/a.PNG', 'image'],
    ['file', 'https://x/a.png#frag', 'image'],
    ['file', 'https://x/a.png.zip', 'zip'],
    ['audio', 'https://x/a', 'audio'],
    ['video', 'https://x/a', 'video'],
    ['file', 'https://x/app.apk', 'apk'],
    ['apk', 'https://x/a', 'apk'],
    ['artifact', 'https://pwa.example.com/', 'pwa'],
    ['preview_url', 'https://x/a', 'preview'],
    ['sandbox_preview', 'https://x/a', 'preview'],
    ['file', 'https://app.preview.example.com/', 'preview'],
    ['artifact', 'https://x/report.pdf', 'file'],
  ])('%s %s -> %s', (word, address, kind) => {
    expect(kindFromToken(word, address)).toBe(kind);
  });
});

describe('buildContentWithAttachments', () => {
  // Text and tokens are joined by one blank line, and empty parts are left out before joining, so
  // blank text with an empty token gives an empty string and not a separator.
  it.each([
    ['text alone, trimmed', '  hello  ', [], 'hello'],
    ['tokens alone', '', [{ token: 'A' }, { token: 'B' }], 'A\n\nB'],
    ['blank text and empty tokens', '   ', [{ token: '' }], ''],
  ])('%s', (_name, text, attachments, expected) => {
    expect(buildContentWithAttachments(text, attachments)).toBe(expected);
  });
});

describe('hasMarkdown', () => {
  // A special character alone is not enough; it has to stand in a real construct. The table pipe
  // and the seven hashes fit none, and bold has to close on the line where it opens. The
  // exclamation mark in "Steps!" counts: an ordered list has no special character of its own.
  it.each([
    ['plain sentences with a hyphen', 'A well-known fact - really. Not a list!', false],
    ['a list line', 'Steps:\n- first\n- second', true],
    ['an indented star list', '  * item', true],
    ['an ordered list', 'Steps!\n12. twelfth', true],
    ['a heading', '### Title', true],
    ['seven hashes are no heading', '####### nope', false],
    ['a hashtag is no heading', '#tag', false],
    ['bold', 'this is **bold** text', true],
    ['bold split over lines', 'this is **bold\ntext**', false],
    ['inline code', 'run `npm test` now', true],
    ['a single backquote', "it's `odd", false],
    ['a fence', '```', true],
    ['a link', 'see [docs](https://x.example.com)', true],
    ['brackets without a link', 'array[0] (first)', false],
    ['a table pipe alone', 'a | b', false],
    ['empty', '', false],
  ])('%s -> %s', (_name, text, expected) => {
    expect(hasMarkdown(text)).toBe(expected);
  });
});
