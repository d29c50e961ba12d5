/*
 * Pins down the training catalogue: how an id resolves to its texts, which flows exist and in what
 * order, and which mode an input selects. The tables are linked by id and partly by position, so
 * these checks catch a row that was added, moved or renamed in one place only. Nothing is rendered
 * or fetched.
 */
import { homeQuickTools } from './boards';
import {
  trainingFlows,
  vantriFlowModeConfig,
  vantriMobileFlowConfig,
  vantriMobileFlows,
  vantriSectionPrompts,
  vantriSkillFlows,
} from './catalogue';

/**
 * The complete expected config, shared by the direct lookup and the fallback cases, so both must
 * give exactly the same result.
 */
const photo = {
  title: '拍照答疑',
  domain: 'education',
  prefix:
    '你是 Mivo Vantri 拍照答疑 Coach。请先还原题意，再分步讲解，最后总结易错点和是否建议加入错题本。',
  placeholder: '粘贴题目文字，或描述你上传的题目图片...',
};

describe('vantriMobileFlowConfig', () => {
  it.each([
    ['photo-question', '拍照答疑', 'education'],
    ['mistake-review', '错题复盘', 'education'],
    ['daily-review', '每日练习', 'education'],
    ['mock-interview', '模拟面试评分', 'interview'],
    ['system-design-interview', '系统设计面试', 'interview'],
    ['education', '教育学科训练', 'education'],
    ['career-interview', '职场面试训练', 'interview'],
    ['ai-interview', 'AI 面试', 'interview'],
    ['ai-infra-interview', 'AI Infra 面试', 'interview'],
  ])('resolves %s to %s', (id, title, domain) => {
    const config = vantriMobileFlowConfig(id);
    expect(config.title).toBe(title);
    expect(config.domain).toBe(domain);
    expect(config.prefix).not.toBe('');
    expect(config.placeholder).not.toBe('');
  });

  it('uses the flow prompt prefix and placeholder for a mobile flow', () => {
    expect(vantriMobileFlowConfig('photo-question')).toEqual(photo);
  });

  it('returns a section prompt unchanged', () => {
    expect(vantriMobileFlowConfig('android-interview')).toEqual(
      vantriSectionPrompts['android-interview'],
    );
  });

  // Web skill ids, sub-categories, case variants and object-prototype keys are not flow ids.
  it.each([
    'education-math',
    'daily-practice-plan',
    'photo-question-answering',
    'Photo-Question',
    '',
    'constructor',
    'toString',
    '__proto__',
  ])('falls back to photo-question for %j', (id) => {
    // Keys such as 'constructor' matter because a plain object lookup would find an inherited
    // member and return that instead of falling back.
    expect(vantriMobileFlowConfig(id)).toEqual(photo);
  });
});

describe('vantriMobileFlows', () => {
  it('follows the source table order with the mobile ids', () => {
    expect(vantriMobileFlows.map((flow) => flow.id)).toEqual([
      'mistake-review',
      'photo-question',
      'daily-review',
      'mock-interview',
      'system-design-interview',
    ]);
  });

  // Index 2 has to mean the daily flow in both lists, so this also depends on their orders
  // matching.
  it('takes texts from the skill flow and presentation from the mobile id', () => {
    const daily = vantriMobileFlows[2];
    const skill = vantriSkillFlows[2];
    expect(daily).toMatchObject({
      title: skill.title,
      desc: skill.subtitle,
      domain: skill.domain,
      steps: skill.steps,
      icon: 'calendar-outline',
      tone: '#16A34A',
    });
  });
});

describe('trainingFlows', () => {
  it('gives every row a web skill flow, so no flow is dropped, and distinct ids', () => {
    const rowIds = trainingFlows.map((flow) => flow.id);
    // A set drops repeats, so equal sizes mean that no id occurs twice.
    expect(new Set(rowIds).size).toBe(rowIds.length);
    // Both sides are sorted because the two lists are ordered differently. The spread copies
    // `rowIds`, so sorting leaves it untouched.
    expect(vantriMobileFlows.map((flow) => flow.id).sort()).toEqual([...rowIds].sort());
  });

  // 'system-design-interview' is absent because its row is not marked as a quick tool. The order
  // is that of `trainingFlows`, which starts with 'photo-question', while `vantriMobileFlows`
  // starts with 'mistake-review'.
  it('makes the marked rows the home quick tools, in row order, with the flow icon and colour', () => {
    expect(homeQuickTools).toEqual([
      { id: 'photo-question', icon: 'camera-outline', color: '#0EA5E9' },
      { id: 'mistake-review', icon: 'clipboard-outline', color: '#F97316' },
      { id: 'daily-review', icon: 'calendar-outline', color: '#16A34A' },
      { id: 'mock-interview', icon: 'mic-outline', color: '#7C3AED' },
    ]);
  });
});

describe('vantriFlowModeConfig', () => {
  // The last two rows cover the fallback: an empty or unknown mode gives 'ask' and does not fail.
  it.each([
    ['socratic', 'socratic', '苏格拉底'],
    ['answer', 'answer', '讲答案'],
    ['ask', 'ask', 'Ask'],
    ['', 'ask', 'Ask'],
    ['teach', 'ask', 'Ask'],
  ])('%j gives the %s mode', (input, id, label) => {
    expect(vantriFlowModeConfig(input)).toMatchObject({ id, label });
  });
});
