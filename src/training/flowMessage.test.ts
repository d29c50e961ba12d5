/*
 * Checks the three builders that turn a training flow and the user's input into a platform
 * message. The context block is compared line by line, because its order and its fixed closing
 * lines are part of what the agent reads. The payload tests then reuse the block builder for their
 * expected value, so they cover the fields around the block and leave its wording to the first
 * group. An unknown mode id runs through both groups: the block resolves it, the metadata keeps it
 * as given.
 */
import { vantriFlowModeConfig, vantriMobileFlowConfig, type FlowConfig } from './catalogue';
import {
  buildVantriAgentContext,
  buildVantriFlowContent,
  buildVantriFlowMessagePayload,
} from './flowMessage';

const photo = vantriMobileFlowConfig('photo-question');

/**
 * Written out as literals and not imported, so a change to the wording in the module fails here.
 */
const FIXED_TAIL = [
  '请你自动判断学段、学科、子学科、知识点、题型、错因或面试方向；不要要求用户先选择主题/科目。',
  '如果用户消息包含图片、文件 URL 或抽取文本，请直接进行题目识别、OCR/图像理解、分步讲解；信息不足时再要求用户补充。',
  '请在回答末尾给出结构化建议：是否建议保存到学习档案、自动归类、知识点、错因/风险、下次复习建议。',
  '[/Mivo Vantri Flow Context]',
];

describe('buildVantriAgentContext', () => {
  it('lists flow, domain, mode, prefix, instruction and the fixed lines', () => {
    const lines = buildVantriAgentContext('photo-question', photo, 'socratic').split('\n');
    expect(lines).toEqual([
      '[Mivo Vantri Flow Context]',
      'flow_id: photo-question',
      'flow_domain: education',
      'flow_mode: socratic',
      '你是 Mivo Vantri 拍照答疑 Coach。请先还原题意，再分步讲解，最后总结易错点和是否建议加入错题本。',
      '当前模式：苏格拉底。优先追问和点拨，不要直接给完整答案，推动用户自己推理。',
      ...FIXED_TAIL,
    ]);
  });

  it('falls back to the ask mode for an unknown mode id', () => {
    const lines = buildVantriAgentContext(
      'mock-interview',
      vantriMobileFlowConfig('mock-interview'),
      'quiz',
    ).split('\n');
    expect(lines[2]).toBe('flow_domain: interview');
    expect(lines[3]).toBe('flow_mode: ask');
    expect(lines[5]).toBe(vantriFlowModeConfig('ask').instruction);
  });

  it('leaves out an empty prefix and ends without a line break', () => {
    const bare: FlowConfig = { title: 'T', domain: 'education', prefix: '', placeholder: '' };
    const block = buildVantriAgentContext('x', bare, 'answer');
    // The block has ten entries; the empty prefix is filtered out, which leaves nine and moves the
    // instruction up to index 4.
    expect(block.split('\n')).toHaveLength(9);
    expect(block.split('\n')[4]).toBe(vantriFlowModeConfig('answer').instruction);
    expect(block.endsWith('[/Mivo Vantri Flow Context]')).toBe(true);
  });
});

describe('buildVantriFlowMessagePayload', () => {
  it('builds a human post with the flow metadata in order', () => {
    const payload = buildVantriFlowMessagePayload('题目', 'photo-question', photo, 'socratic');
    expect(payload).toEqual({
      content: '题目',
      content_type: 'text',
      semantic_type: 'post',
      sender_type: 'HUMAN',
      metadata: {
        source: 'mivo-vantri-mobile',
        vantri_flow_id: 'photo-question',
        flow_domain: 'education',
        vantri_mode: 'socratic',
        vantri_agent_context: buildVantriAgentContext('photo-question', photo, 'socratic'),
        auto_classify: true,
      },
    });
  });

  it('keeps an unknown mode id in the metadata while the block uses ask', () => {
    const { metadata } = buildVantriFlowMessagePayload('q', 'photo-question', photo, 'quiz');
    expect(metadata.vantri_mode).toBe('quiz');
    // The line breaks on both sides make this match the whole line, so a longer mode id starting
    // with "ask" would not pass.
    expect(metadata.vantri_agent_context).toContain('\nflow_mode: ask\n');
  });

  it('defaults to the ask mode', () => {
    expect(buildVantriFlowMessagePayload('q', 'photo-question', photo).metadata.vantri_mode).toBe(
      'ask',
    );
  });

  it('lays extra metadata over the flow fields, new fields last', () => {
    const { metadata } = buildVantriFlowMessagePayload('q', 'photo-question', photo, 'ask', {
      source: 'composer',
      reply_to: 'm-1',
    });
    expect(metadata.source).toBe('composer');
    // An overwritten key keeps its first position in a spread, so source stays in front while
    // reply_to is appended. Key order needs its own check because toEqual ignores it.
    expect(Object.keys(metadata)).toEqual([
      'source',
      'vantri_flow_id',
      'flow_domain',
      'vantri_mode',
      'vantri_agent_context',
      'auto_classify',
      'reply_to',
    ]);
  });
});

describe('buildVantriFlowContent', () => {
  // Text and references are joined by a blank line, and empty text adds no leading blank line
  // before the first reference.
  it.each([
    ['trimmed text alone', '  两数之和  ', [], '两数之和'],
    [
      'references alone',
      '',
      [{ token: '![a.png](https://m/a)' }, { token: '[file:b](https://m/b)' }],
      '![a.png](https://m/a)\n\n[file:b](https://m/b)',
    ],
    ['text then references', 'see', [{ token: 'T' }], 'see\n\nT'],
  ])('%s', (_name, text, attachments, expected) => {
    expect(buildVantriFlowContent(text, attachments)).toBe(expected);
  });
});
