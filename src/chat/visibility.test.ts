/*
 * Checks which topic messages are hidden and what text the rest show, from the line scanners up to
 * the filtered list. Fixed tables pin down chosen cases, while two fast-check properties compare
 * the scanners with plain regular expressions that serve as the reference. Both properties draw
 * from one generator of joined fragments, so the progress and block scanners face the same mixed
 * text. The later groups build on `message()`, whose defaults describe a visible message, and
 * follow metadata parsing, the hiding rules, the choice of text and finally the list.
 */
import * as fc from 'fast-check';

import type { TopicMessage } from '@/realtime/topicMessage';

import {
  filterVisibleMobileMessages,
  isMobileMessageHidden,
  isMobileProgressMessage,
  mobileMessageMetadataObject,
  stripMobileMetaBlocks,
  visibleMobileMessageContent,
} from './visibility';

/**
 * The defaults trip no hiding rule: "post" is not a hiding type, metadata is null and
 * `is_streaming` is absent. A test that expects a hidden message therefore owes that result to its
 * override. The spread comes last so that overrides win.
 */
function message(overrides: Partial<TopicMessage>): TopicMessage {
  return {
    message_id: 'm1',
    topic_id: 't1',
    sender_id: 'a1',
    sender_type: 'agent',
    source: 'topic',
    content_type: 'text',
    semantic_type: 'post',
    content: 'Hello',
    timestamp: '2026-01-01T00:00:00.000Z',
    metadata: null,
    ...overrides,
  };
}

// The line shapes as the platform's own tools write them; the scanners must agree with these on
// every input (they exist only because these backtrack on hostile text).
const REFERENCE_PROGRESS = [
  /^Time:\s*\d{1,2}:\d{2}:\d{2}\s*\n\s*Progress:\s*\d+%/m,
  /^Status:\s*\[Task:/m,
  /^\[STATUS\]\s*(Started|Completed)/m,
  /^Plan Mode result:/m,
  /^Plan Mode结果/m,
  /^Progress:\s*\d+%\s*$/m,
  /^\[TASK_STATUS\]/m,
  /^\[TASK_RUN\]/m,
  /^\[TASK_REQUEST\]/m,
  /^\[[^\]]+\]\s*状态=.*\|\s*动作=.*心跳=\d+s/m,
  /^\[[^\]]+\]\s*\|\s*状态\s*=\s*doing\b.*心跳=\d+s/m,
  /^\[[^\]]+\]\s*\|\s*状态\s*=\s*doing\b/m,
  /^🤔\s*Agent thinking/m,
];

/**
 * Trims first because the scanner does, so `^` and `$` see the same text on both sides. The
 * patterns carry no `g` flag, so `test` keeps no position between calls and the shared array can
 * be reused for every run.
 */
function referenceProgress(content: string): boolean {
  const text = content.trim();
  return text !== '' && REFERENCE_PROGRESS.some((pattern) => pattern.test(text));
}

/**
 * Boxes go before file blocks, the order `stripMobileMetaBlocks` uses, and the order shows when
 * they overlap. With a file block opened inside a box and closed after it, removing the box first
 * leaves the stray closing tag, while removing the file block first would swallow the "└" and
 * leave the box unclosed.
 */
function referenceStrip(text: string): string {
  return text
    .replace(/┌─\s*来源标识[\s\S]*?└[^\n]*\n?/g, '')
    .replace(/\[FILE_CONTENT[^\]]*\][\s\S]*?\[\/FILE_CONTENT\]/gi, '')
    .trim();
}

// Fragments that make up the interesting inputs; random sequences of them hit the corners.
const FRAGMENTS = [
  'Time:',
  ' ',
  '\n',
  '\r',
  '\r\n',
  '\u2028',
  '\t',
  // Non-ASCII white space, and U+0085, which `\s` does not match.
  '\u00a0',
  '\u3000',
  '\u0085',
  '1',
  '12',
  '123',
  ':',
  '00',
  '%',
  'Progress:',
  'Status:',
  '[Task:',
  '[STATUS]',
  'Started',
  'Completed',
  'Plan Mode result:',
  'Plan Mode结果',
  '[TASK_STATUS]',
  '[TASK_RUN]',
  '[TASK_REQUEST]',
  '[',
  ']',
  '[tag]',
  '状态',
  '=',
  '状态=',
  '|',
  '动作=',
  '心跳=',
  's',
  'doing',
  'doingx',
  '🤔',
  'Agent thinking',
  'x',
  '┌─',
  '来源标识',
  '└',
  '[FILE_CONTENT',
  '[file_content name=a]',
  '[/FILE_CONTENT]',
  '[/file_Content]',
  'İ',
  '\u212a', // Kelvin sign: lower-cases to an ASCII "k"
];
// Whole or nearly whole line shapes, so that random joins often come close to a match.
const CHUNKS = [
  'Time: 12:00:01',
  'Time:1:02:03',
  '12:00:01',
  'Progress: 40%',
  'Progress:7%',
  '[w] 状态=a ',
  '| 动作=b ',
  '心跳=30s',
  '[w] | 状态 = doing',
  '[w]|状态=doing',
  '┌─ 来源标识',
  '└──',
  '[FILE_CONTENT a]',
  'Status: [Task: x]',
  '[STATUS] Started',
];
/**
 * The two lists are drawn with equal weight, so the shorter chunk list is not drowned out by the
 * fragments. An empty array joins to "", which covers empty text too.
 */
const fragmentText = fc
  .array(fc.oneof(fc.constantFrom(...FRAGMENTS), fc.constantFrom(...CHUNKS)), { maxLength: 10 })
  .map((parts) => parts.join(''));

describe('isMobileProgressMessage', () => {
  // Several rows fix where a match may cross a line break: `\s*` crosses it, `.*` does not. So "|"
  // at the end of a line still reaches "动作=" on the next, but a heartbeat on the line after "动作="
  // is too late. "doings" fails the word boundary, and "[]" fails because a tag needs a character
  // inside.
  it.each([
    ['Time: 12:00:01\n\nProgress: 40%', true],
    ['Time: 1:00:01 Progress: 40%', false],
    ['Status: [Task: build]', true],
    ['[STATUS] Completed step', true],
    ['Plan Mode result: ok', true],
    ['Plan Mode结果如下', true],
    ['Progress: 12%', true],
    ['Progress: 12% done', false],
    ['Here is the summary\n[TASK_STATUS] action=x', true],
    ['see [TASK_RUN] here', false],
    ['[worker] 状态=running | 动作=build 心跳=30s', true],
    ['[worker] 状态=running 心跳=30s | 动作=build', false],
    ['[worker] 状态=running |\n  动作=build 心跳=30s', true],
    ['[worker] 状态=running | 动作=build\n心跳=30s', false],
    ['[worker] | 状态 = doing', true],
    ['[worker] | 状态 = doings', false],
    ['[] | 状态=doing', false],
    ['\n\n🤔 Agent thinking...', true],
    ['An ordinary answer.', false],
    ['', false],
  ])('%j is progress: %s', (content, expected) => {
    expect(isMobileProgressMessage(content)).toBe(expected);
  });

  it('treats an absent content as no progress message', () => {
    expect(isMobileProgressMessage(undefined)).toBe(false);
    expect(isMobileProgressMessage(null)).toBe(false);
  });

  // A false result fails the property, and fast-check then shrinks the text to a short sequence of
  // parts that still disagrees. The run count is raised from the default 100 because a near match
  // needs several parts in the right order.
  it('agrees with the line patterns on arbitrary text', () => {
    fc.assert(
      fc.property(
        fragmentText,
        (text) => isMobileProgressMessage(text) === referenceProgress(text),
      ),
      { numRuns: 4000 },
    );
  });
});

describe('stripMobileMetaBlocks', () => {
  // The line feed after the closing line goes with the box, but the one before the box stays, so
  // "Answer" and "Tail" end up one line break apart.
  it('removes a source box through the end of its closing line', () => {
    const text = 'Answer\n┌─ 来源标识\n│ web\n└──── end\nTail';
    expect(stripMobileMetaBlocks(text)).toBe('Answer\nTail');
  });

  // Each block must end at the nearest closing tag, whatever its case. Running on to the last one
  // would also remove " B ".
  it('removes two file blocks and keeps the text between them', () => {
    const text = 'A[FILE_CONTENT a.txt]one[/FILE_CONTENT] B [file_content]two[/File_Content]C';
    expect(stripMobileMetaBlocks(text)).toBe('A B C');
  });

  it('leaves unclosed boxes and blocks in place', () => {
    expect(stripMobileMetaBlocks('┌─ 来源标识 open')).toBe('┌─ 来源标识 open');
    expect(stripMobileMetaBlocks('[FILE_CONTENT x] open')).toBe('[FILE_CONTENT x] open');
  });

  // "İ" among the fragments lower-cases to two code units, so positions found in a lower-cased
  // copy would no longer fit the original text. Such a shift would show up here as a disagreement.
  it('agrees with the block patterns on arbitrary text', () => {
    fc.assert(
      fc.property(fragmentText, (text) => stripMobileMetaBlocks(text) === referenceStrip(text)),
      { numRuns: 4000 },
    );
  });
});

describe('mobileMessageMetadataObject', () => {
  // Valid JSON is not enough: "42" and "\"text\"" parse, yet give an empty record because the
  // result is no object. An array does count as an object and comes through, though `metaField`
  // later reads no flags from it.
  it.each([
    [undefined, {}],
    [null, {}],
    [false, {}],
    [0, {}],
    ['', {}],
    ['{"hidden":true}', { hidden: true }],
    ['[1,2]', [1, 2]],
    ['42', {}],
    ['"text"', {}],
    ['{broken', {}],
    [{ a: 1 }, { a: 1 }],
  ])('%j gives %j', (value, expected) => {
    expect(mobileMessageMetadataObject(value)).toEqual(expected);
  });
});

describe('isMobileMessageHidden', () => {
  // Type names match by exact spelling, so "SYSTEM" hides and "System" does not. The last row
  // shows that hiding is judged on the raw content: a readable `display_content` does not rescue a
  // progress line.
  it.each([
    ['metadata text with hidden "1"', { metadata: '{"hidden":"1"}' }, true],
    ['ui_hidden true', { metadata: { ui_hidden: true } }, true],
    ['hide_in_chat 1', { metadata: { hide_in_chat: 1 } }, true],
    ['hidden "yes"', { metadata: { hidden: 'yes' } }, false],
    ['hidden "TRUE"', { metadata: { hidden: 'TRUE' } }, false],
    ['hidden 2', { metadata: { hidden: 2 } }, false],
    ['malformed metadata', { metadata: '{hidden:true' }, false],
    ['streaming', { is_streaming: true }, true],
    ['stream copy id', { message_id: 'stream:abc' }, true],
    ['SYSTEM', { semantic_type: 'SYSTEM' }, true],
    ['System', { semantic_type: 'System' }, false],
    ['notification', { semantic_type: 'notification' }, true],
    ['progress content', { content: 'Progress: 5%' }, true],
    [
      'progress content with display text',
      { content: 'Progress: 5%', metadata: { display_content: 'Nice' } },
      true,
    ],
  ])('%s → %s', (_label, overrides, expected) => {
    expect(isMobileMessageHidden(message(overrides as Partial<TopicMessage>))).toBe(expected);
  });
});

describe('visible content and list', () => {
  it('prefers display_content and falls back when it strips to nothing', () => {
    expect(visibleMobileMessageContent(message({ metadata: { display_content: 'Shown' } }))).toBe(
      'Shown',
    );
    // The box has no text around it and its closing line ends the string, so stripping leaves ""
    // and the message's own content is used.
    const boxOnly = '┌─ 来源标识\n└─';
    expect(
      visibleMobileMessageContent(
        message({ content: 'Body', metadata: { display_content: boxOnly } }),
      ),
    ).toBe('Body');
    // A number is not display text, so this falls back to the default content from `message()`.
    expect(visibleMobileMessageContent(message({ metadata: { display_content: 7 } }))).toBe(
      'Hello',
    );
  });

  // "b" goes because it is a progress line. "c" passes the hidden check but strips to nothing, so
  // the second test in the loop drops it. "d" loses its file block and then the space before it.
  it('drops hidden and empty messages, keeps order, and copies', () => {
    const input = [
      message({ message_id: 'a', content: 'First' }),
      message({ message_id: 'b', content: '[TASK_RUN] x' }),
      message({ message_id: 'c', content: '┌─ 来源标识\n│ x\n└─' }),
      message({ message_id: 'd', content: 'Second [FILE_CONTENT f]x[/FILE_CONTENT]' }),
    ];
    // Taken as text before the call, so a change made in place to any input message would show in
    // the later comparison.
    const snapshot = JSON.stringify(input);
    const visible = filterVisibleMobileMessages(input);
    expect(visible.map((m) => [m.message_id, m.content])).toEqual([
      ['a', 'First'],
      ['d', 'Second'],
    ]);
    expect(JSON.stringify(input)).toBe(snapshot);
    // "First" needs no stripping, yet the result must still be a new object.
    expect(visible[0]).not.toBe(input[0]);
  });

  it('never throws on arbitrary records', () => {
    fc.assert(
      fc.property(
        fc.record({
          content: fc.oneof(fragmentText, fc.anything()),
          metadata: fc.oneof(fc.anything(), fc.json()),
          message_id: fc.anything(),
          semantic_type: fc.anything(),
          is_streaming: fc.anything(),
        }),
        (raw) => {
          // An exception fails the property by itself. The returned check adds that whatever
          // survives has non-empty string content; an empty list passes, since `every` holds for
          // it.
          const visible = filterVisibleMobileMessages([raw as unknown as TopicMessage]);
          return visible.every((m) => typeof m.content === 'string' && m.content !== '');
        },
      ),
    );
  });
});
