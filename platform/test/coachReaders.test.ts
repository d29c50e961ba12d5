/*
 * The text readers of the coach and the learning profile, on the kinds of message the app, the chat
 * page and the coach write: each expected value is what the readers gave when they were patterns,
 * before they became single forward scans.
 */
import { readAttachments } from '../src/coachAttachments';
import { readTrainingMessage } from '../src/coachReply';
import { classify, questionText } from '../src/learningClassify';

// The reader splits a message in two: links and file blocks become attachments, and what is left,
// trimmed at both ends, is the text. A block's text joins the link of the same name wherever the
// block stands: the a.txt and b.txt blocks come in reverse order, yet the attachments keep the
// order of the links. A block without a name goes to the one file link of its message, and a block
// in a message with no link becomes an attachment of its own with an empty url.
describe('attachments of a message', () => {
  // Spacing is part of the expected text. Cutting the link and the block out of the b.txt row
  // leaves the three spaces around them, while the eight newlines around x.png shrink to two. An
  // opening pairs with the first close after it, so in the row with two openings the second one is
  // content of the first. An empty name becomes 'attachment', and a mediaId is expected where the
  // address holds an id under /media/.
  it.each<[string, string, ReturnType<typeof readAttachments>]>([
    [
      'plain text',
      '3x + 5 = 20，x 等于多少？',
      { text: '3x + 5 = 20，x 等于多少？', attachments: [] },
    ],
    [
      'a picture with its stored address',
      '看看这道题\n\n![p (1).png](http://h/media/m_abcdefghijkl/p%20%281%29.png?exp=1&sig=2)',
      {
        text: '看看这道题',
        attachments: [
          {
            kind: 'image',
            name: 'p (1).png',
            url: 'http://h/media/m_abcdefghijkl/p%20%281%29.png?exp=1&sig=2',
            mediaId: 'm_abcdefghijkl',
          },
        ],
      },
    ],
    [
      'a file with its extracted text',
      '总结一下\n\n[file:notes.txt](http://h/media/m_bcdefghijklm/notes.txt)\n\n[FILE_CONTENT name="notes.txt"]\n2x = 8\n[/FILE_CONTENT]',
      {
        text: '总结一下',
        attachments: [
          {
            kind: 'file',
            name: 'notes.txt',
            url: 'http://h/media/m_bcdefghijklm/notes.txt',
            mediaId: 'm_bcdefghijklm',
            text: '2x = 8',
          },
        ],
      },
    ],
    [
      'a block without a name',
      '[file:a.pdf](http://h/a.pdf)\n[FILE_CONTENT]\nfirst page\n[/FILE_CONTENT]',
      {
        text: '',
        attachments: [{ kind: 'file', name: 'a.pdf', url: 'http://h/a.pdf', text: 'first page' }],
      },
    ],
    [
      'an escaped quote in the name',
      '[FILE_CONTENT name="say \\"hi\\".txt"]\nhello\n[/FILE_CONTENT]',
      { text: '', attachments: [{ kind: 'file', name: 'say "hi".txt', url: '', text: 'hello' }] },
    ],
    [
      'tags in lower case, text on the tag lines',
      'x [file:b.txt](http://h/b.txt) [file_content name="b.txt"]inline text[/file_content] y',
      {
        text: 'x   y',
        attachments: [{ kind: 'file', name: 'b.txt', url: 'http://h/b.txt', text: 'inline text' }],
      },
    ],
    [
      'blocks matched by name out of order',
      '[file:a.txt](http://h/a.txt)\n[file:b.txt](http://h/b.txt)\n[FILE_CONTENT name="b.txt"]\nB\n[/FILE_CONTENT]\n[FILE_CONTENT name="a.txt"]\nA\n[/FILE_CONTENT]',
      {
        text: '',
        attachments: [
          { kind: 'file', name: 'a.txt', url: 'http://h/a.txt', text: 'A' },
          { kind: 'file', name: 'b.txt', url: 'http://h/b.txt', text: 'B' },
        ],
      },
    ],
    [
      'a block with no link of its own',
      '只有文字\n[FILE_CONTENT name="orphan.md"]\n# Title\n[/FILE_CONTENT]',
      {
        text: '只有文字',
        attachments: [{ kind: 'file', name: 'orphan.md', url: '', text: '# Title' }],
      },
    ],
    [
      'audio, video and image words',
      '[audio:a.m4a](http://h/a.m4a) [VIDEO:v.mp4](http://h/v.mp4) [image:i.png](http://h/i.png)',
      {
        text: '',
        attachments: [
          { kind: 'audio', name: 'a.m4a', url: 'http://h/a.m4a' },
          { kind: 'video', name: 'v.mp4', url: 'http://h/v.mp4' },
          { kind: 'image', name: 'i.png', url: 'http://h/i.png' },
        ],
      },
    ],
    [
      'a plain Markdown link stays text',
      'see [docs](http://x/y) and ![](http://h/x.png)',
      {
        text: 'see [docs](http://x/y) and',
        attachments: [{ kind: 'image', name: 'attachment', url: 'http://h/x.png' }],
      },
    ],
    [
      'an unclosed block stays text',
      'before [FILE_CONTENT name="a.txt"]\nabc',
      { text: 'before [FILE_CONTENT name="a.txt"]\nabc', attachments: [] },
    ],
    [
      'two openings, one close',
      '[FILE_CONTENT name="a"]\n1\n[FILE_CONTENT name="b"]\n2\n[/FILE_CONTENT] after',
      {
        text: 'after',
        attachments: [{ kind: 'file', name: 'a', url: '', text: '1\n[FILE_CONTENT name="b"]\n2' }],
      },
    ],
    [
      'more header fields',
      '[FILE_CONTENT name="a.txt" pages="3"]\n\n  text  \n\n[/FILE_CONTENT]',
      { text: '', attachments: [{ kind: 'file', name: 'a.txt', url: '', text: 'text' }] },
    ],
    [
      'a link with a space is no attachment',
      '![a b](http://h/a b.png) [file:c](http://h/c.txt',
      { text: '![a b](http://h/a b.png) [file:c](http://h/c.txt', attachments: [] },
    ],
    [
      'blank lines collapse',
      'a\n\n\n\n![x.png](http://h/x.png)\n\n\n\nb',
      { text: 'a\n\nb', attachments: [{ kind: 'image', name: 'x.png', url: 'http://h/x.png' }] },
    ],
    [
      'brackets that are no links',
      '[1] [2](3) ![x] [file:](u) [file:](u v)',
      {
        text: '[1] [2](3) ![x]  [file:](u v)',
        attachments: [{ kind: 'file', name: 'attachment', url: 'u' }],
      },
    ],
  ])('%s', (_name, content, expected) => {
    // toEqual compares the attachments in order but ignores keys whose value is undefined, so a
    // reader may leave mediaId or text out or set it to undefined.
    expect(readAttachments(content)).toEqual(expected);
  });
});

// A context block carries settings and instructions ahead of the learner's words. The reader cuts
// closed blocks out of userText, drops the flow_ lines from the context and trims the lines that
// remain. With two blocks both leave the text, but the context comes from the first one, 'a'. An
// opening with no close is ordinary text, so nothing the learner typed after it is lost.
describe('training message', () => {
  // The mode comes from vantri_mode in the metadata, then from flow_mode in the block, then falls
  // back to 'ask'. In the third row 'socratic' from the metadata beats 'answer' from the block; in
  // the fourth neither 'x' nor 'loud' is a known mode, which gives 'ask'. The metadata is typed
  // unknown because a message may come with null instead of an object.
  it.each<[string, string, unknown, ReturnType<typeof readTrainingMessage>]>([
    [
      'a composed message',
      '[Mivo Vantri Flow Context]\nflow_id: photo-question\nflow_domain: education\nflow_mode: socratic\n你是 Coach。\n  请分步讲解。 \n[/Mivo Vantri Flow Context]\n\n3x + 5 = 20',
      {},
      { userText: '3x + 5 = 20', mode: 'socratic', context: '你是 Coach。\n请分步讲解。' },
    ],
    ['no block', '讲讲勾股定理', null, { userText: '讲讲勾股定理', mode: 'ask', context: '' }],
    [
      'the mode from metadata first',
      '[Mivo Vantri Flow Context]\nflow_mode: answer\n[/Mivo Vantri Flow Context]\nq',
      { vantri_mode: 'socratic' },
      { userText: 'q', mode: 'socratic', context: '' },
    ],
    [
      'an unknown mode',
      '[Mivo Vantri Flow Context]\nflow_mode: loud\n[/Mivo Vantri Flow Context]\nq',
      { vantri_mode: 'x' },
      { userText: 'q', mode: 'ask', context: '' },
    ],
    [
      'two blocks',
      '[Mivo Vantri Flow Context]\na\n[/Mivo Vantri Flow Context]\nmiddle\n[Mivo Vantri Flow Context]\nb\n[/Mivo Vantri Flow Context]\nend',
      null,
      { userText: 'middle\n\nend', mode: 'ask', context: 'a' },
    ],
    [
      'an unclosed block',
      '[Mivo Vantri Flow Context]\nflow_mode: ask\nline\n题目',
      null,
      {
        userText: '[Mivo Vantri Flow Context]\nflow_mode: ask\nline\n题目',
        mode: 'ask',
        context: '',
      },
    ],
    [
      'a block after the text',
      '题目在前\n[Mivo Vantri Flow Context]\nflow_id: x\n说明\n[/Mivo Vantri Flow Context]',
      null,
      { userText: '题目在前', mode: 'ask', context: '说明' },
    ],
  ])('%s', (_name, content, metadata, expected) => {
    expect(readTrainingMessage(content, metadata)).toEqual(expected);
  });
});

// What is saved of a question keeps its link lines and loses the context and the extracted file
// text. The tags are case-sensitive here, whereas readAttachments also takes them in lower case,
// so the two cannot share one tag search without changing a result.
describe('saved question text', () => {
  // Nothing closes up the gap a block leaves inside a line: 'q ' and ' tail' meet as 'q  tail'
  // with two spaces. The header of that block runs over a line break and still counts as an
  // opening.
  it.each([
    [
      'context and file text removed',
      '[Mivo Vantri Flow Context]\nflow_mode: ask\n[/Mivo Vantri Flow Context]\n题目\n[file:a.txt](http://h/a.txt)\n[FILE_CONTENT name="a.txt"]\n内容\n[/FILE_CONTENT]',
      '题目\n[file:a.txt](http://h/a.txt)',
    ],
    [
      'an unclosed file block stays',
      '题目 [FILE_CONTENT name="a"] rest',
      '题目 [FILE_CONTENT name="a"] rest',
    ],
    [
      'a file header spanning lines',
      'q [FILE_CONTENT\nname="a"]\nbody[/FILE_CONTENT] tail',
      'q  tail',
    ],
    [
      'lower-case tags are text here',
      'q [file_content]x[/file_content]',
      'q [file_content]x[/file_content]',
    ],
  ])('%s', (_name, content, expected) => {
    expect(questionText(content)).toBe(expected);
  });
});

// The summary, the points and the review plan are read out of the Markdown of an answer. A picture
// disappears with its label, a link keeps its label, and backticks go, so '见 ![图](…) 和 [文档](…)'
// ends as '见 和 文档' with single spaces.
describe('saved answer text', () => {
  // The short title '**标题**' is passed over and the paragraph after it becomes the summary.
  // Knowledge points are split at '、'. Where an answer has no '下次复习建议' line, the plan falls back
  // to the fixed sentence about tomorrow and three days later.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'pictures and links in the first paragraph',
      '**标题**\n\n见 ![图](http://a/b.png) 和 [文档](http://c/d)，再看第三步。\n\n- 知识点：勾股定理、[直角](http://x)\n- 错因/风险：漏看 `直角`',
      {
        summary: '见 和 文档，再看第三步。',
        knowledge_points: ['勾股定理', '直角'],
        attention_points: ['漏看 直角'],
        review_plan: '明天复习一次，3 天后做一道同类变式题巩固',
      },
    ],
    [
      'a link without its address end',
      '[未闭合](http://a 后面的文字足够长\n\n- 下次复习建议：明天',
      {
        summary: '[未闭合](http://a 后面的文字足够长',
        knowledge_points: [],
        attention_points: [],
        review_plan: '明天',
      },
    ],
    [
      'an image inside a link',
      '[![x](http://i)](http://l) 一段足够长的说明文字。',
      {
        summary: '一段足够长的说明文字。',
        knowledge_points: [],
        attention_points: [],
        review_plan: '明天复习一次，3 天后做一道同类变式题巩固',
      },
    ],
  ])('%s', (_name, answer, expected) => {
    // The title and the caller's two lists are empty, so the points the rows expect have to be
    // drawn from the answer.
    const { structured } = classify({
      title: '',
      content: 'q',
      answer,
      knowledgePoints: [],
      errorReasons: [],
      autoClassify: true,
    });
    // toMatchObject lets structured carry further fields, but arrays must match in full: an
    // expected [] fails as soon as one point is found.
    expect(structured).toMatchObject(expected);
  });
});
