/*
 * Pins how status texts are read from network values, using table-driven cases with exact Chinese
 * output. Task-status lines go through `parseTaskStatusContent`, typing events through the
 * key-ordered search over nested records, and the remaining tables cover the completed-text check
 * and the kind labels. The parser keeps its last text at module level, so that state carries over
 * from one case to the next.
 */
import {
  collectNestedRecords,
  eventString,
  isTerminalRunStatusText,
  parseTaskStatusContent,
  runStatusKindLabel,
  statusKindFromTypingEvent,
  statusTextFromTypingEvent,
} from './runStatusText';

describe('parseTaskStatusContent', () => {
  // A key counts only at the start or after white space, so `]action=` is not read and just
  // `status=running` remains. An action splits at a colon with something after it on the same
  // line: `tool:` and `deploy:` before a line break stay whole and take the default branch, where
  // the name is "Agent" and the whole action is the kind. In `response: \nrest` the space after
  // the colon allows the split, but the detail trims to nothing.
  it.each([
    [
      '[TASK_STATUS] action=command:make build status=running time=12:00',
      undefined,
      { text: 'Agent 执行命令：make build', kind: 'command', terminal: false },
    ],
    [
      '[TASK_STATUS] action=command:make build status=running',
      'codex-cli',
      { text: 'Codex 执行命令：make build', kind: 'command', terminal: false },
    ],
    [
      '[TASK_STATUS]action=command:ls status=running',
      undefined,
      { text: 'Agent 状态：running', kind: 'running', terminal: false },
    ],
    [
      '[TASK_STATUS] action=session:turn.started',
      undefined,
      { text: 'Agent 会话已启动', kind: 'session', terminal: false },
    ],
    [
      '[TASK_STATUS] action=session:completed',
      'Claude Code',
      { text: 'Claude 会话已完成', kind: 'session', terminal: true },
    ],
    [
      '[TASK_STATUS] action=session:paused',
      'gemini',
      { text: 'Gemini 会话状态：paused', kind: 'session', terminal: false },
    ],
    [
      '[TASK_STATUS] action=response: \nrest status=streaming',
      'deepseek-r1',
      { text: 'DeepSeek 正在输出', kind: 'response', terminal: false },
    ],
    [
      '[TASK_STATUS] action=tool:grep -n foo',
      undefined,
      { text: 'Agent 调用工具：grep -n foo', kind: 'tool', terminal: false },
    ],
    [
      '[TASK_STATUS] action=tool: status=busy',
      undefined,
      { text: 'Agent 状态：tool:', kind: 'tool:', terminal: false },
    ],
    [
      '[TASK_STATUS] status=queued progress=10',
      undefined,
      { text: 'Agent 状态：queued', kind: 'queued', terminal: false },
    ],
    [
      '[TASK_STATUS] action=deploy:\nnext line status=x',
      undefined,
      { text: 'Agent 状态：deploy:\nnext line', kind: 'deploy:\nnext line', terminal: false },
    ],
  ])('%j (adapter %j)', (content, adapter, expected) => {
    expect(parseTaskStatusContent(content, adapter)).toEqual(expected);
  });

  it('cuts a long response detail to its first 90 characters', () => {
    const detail = 'x'.repeat(200);
    expect(parseTaskStatusContent(`[TASK_STATUS] action=response:${detail}`)?.text).toBe(
      `Agent 输出：${'x'.repeat(90)}`,
    );
  });

  // The parser caches readings per display name for the last text, so alternating between Codex
  // and Agent must not mix the names.
  it('reads one text in turn with and without a runtime, each time as a record of its own', () => {
    const content = '[TASK_STATUS] action=command:pytest -q status=running';
    const first = parseTaskStatusContent(content, 'codex');
    expect(first?.text).toBe('Codex 执行命令：pytest -q');
    expect(parseTaskStatusContent(content)?.text).toBe('Agent 执行命令：pytest -q');
    // Changing the returned record must not reach the cached reading; the next call proves that
    // callers get a copy.
    if (first) first.text = 'changed by a caller';
    expect(parseTaskStatusContent(content, 'codex')).toEqual({
      text: 'Codex 执行命令：pytest -q',
      kind: 'command',
      terminal: false,
    });
    // The trailing space is trimmed before the cache comparison, so this is the same text read
    // under a third name.
    expect(parseTaskStatusContent(`${content} `, 'claude')?.text).toBe(
      'Claude 执行命令：pytest -q',
    );
  });

  // The tag is case-sensitive, a tagged line needs an action or a status, and a record holding
  // such a line is not unwrapped.
  it.each([
    ['ordinary text'],
    ['[task_status] action=x'],
    ['[TASK_STATUS] nothing here'],
    [''],
    [null],
    [{ content: '[TASK_STATUS] action=x' }],
  ])('%j is no task status', (content) => {
    expect(parseTaskStatusContent(content)).toBeNull();
  });
});

describe('typing event texts', () => {
  // Key order beats depth: `status_text` inside `data` wins over `message` at the top. Blank
  // strings are skipped, while numbers and booleans count as text. `a` is not a key the search
  // descends into, so the last event yields nothing.
  it.each([
    [{ data: { tool_name: 'grep' }, type: 'typing' }, '调用工具：grep', 'typing'],
    [{ message: 'top', data: { status_text: 'nested' } }, 'nested', null],
    [{ payload: { cmd: 'ls -la' } }, '执行命令：ls -la', null],
    [{ phase: 'planning' }, '阶段：planning', 'planning'],
    [{ progress: 42 }, '42', null],
    [{ text: '   ', status: true }, '阶段：true', 'true'],
    [{ a: { b: 1 } }, null, null],
  ])('%j reads as %j with kind %j', (event, text, kind) => {
    expect(statusTextFromTypingEvent(event)).toBe(text);
    expect(statusKindFromTypingEvent(event)).toBe(kind);
  });

  it('searches at most three levels below the event', () => {
    const deep = { data: { data: { data: { text: 'level3', data: { text: 'level4' } } } } };
    // The event is level 0, so levels 0 to 3 give four records and the one holding `level4` is
    // left out.
    expect(collectNestedRecords(deep)).toHaveLength(4);
    expect(eventString({ data: { data: { data: { data: { text: 'x' } } } } }, ['text'])).toBe('');
    expect(eventString(deep, ['text'])).toBe('level3');
  });

  // Matching ignores case and allows any white space between the words, but "completed" must be
  // followed by turn, session or response; "completed items" is not terminal.
  it.each([
    ['Completed turn', true],
    ['completed   session', true],
    ['已完成 本轮执行', true],
    ['会话已完成', true],
    ['AGENT 已回复', true],
    ['Working on the completed items', false],
    ['', false],
  ])('%j terminal: %s', (text, expected) => {
    expect(isTerminalRunStatusText(text)).toBe(expected);
  });
});

describe('runStatusKindLabel', () => {
  // Kinds match by lower-cased substring, and whatever matches nothing, including a missing kind,
  // gets the running label.
  it.each([
    ['queued', '排队'],
    ['COMMAND', '命令'],
    ['tool', '工具'],
    ['response', '输出'],
    ['session', '会话'],
    ['completed', '完成'],
    ['done', '完成'],
    ['failed', '异常'],
    ['typing', '运行'],
    [undefined, '运行'],
  ])('%j → %s', (kind, label) => {
    expect(runStatusKindLabel(kind)).toBe(label);
  });
});
