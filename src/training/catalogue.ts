/*
 * The built-in training catalogue: skill flows as the web application knows them, the client's flow
 * table and the mobile flows derived from both, the section prompts and the conversation modes.
 * Read-only data, no I/O.
 */

import type { QuickToolId } from '@/i18n/types';

export type TrainingDomain = 'education' | 'interview';

export interface SkillFlow {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly domain: TrainingDomain;
  /** Gradient of the flow's card on the web; kept for parity with the web table, unused here. */
  readonly accent: string;
  readonly href: string;
  readonly steps: readonly string[];
}

export interface MobileFlow {
  readonly id: string;
  readonly title: string;
  readonly desc: string;
  readonly domain: TrainingDomain;
  readonly steps: readonly string[];
  readonly icon: string;
  readonly tone: string;
  readonly promptPrefix: string;
  readonly placeholder: string;
}

/** The resolved prompt configuration of a flow or section. */
export interface FlowConfig {
  readonly title: string;
  readonly domain: TrainingDomain;
  readonly prefix: string;
  readonly placeholder: string;
}

export interface FlowMode {
  readonly id: string;
  readonly label: string;
  readonly instruction: string;
}

function freezeAll<T extends object>(items: T[]): readonly Readonly<T>[] {
  return Object.freeze(items.map((item) => Object.freeze(item)));
}

export const vantriSkillFlows: readonly SkillFlow[] = freezeAll<SkillFlow>([
  {
    id: 'mistake-review',
    title: '错题复盘',
    subtitle: '题目识别、错因诊断、订正路径、举一反三和复习计划。',
    domain: 'education',
    href: '/vantri/flows/mistake-review',
    steps: ['识别题目', '定位错因', '生成同类题', '安排复习'],
    accent: 'from-amber-200 via-orange-300 to-rose-400',
  },
  {
    id: 'photo-question-answering',
    title: '拍照答疑',
    subtitle: '面向图片/PDF 题目，后续可接 Pix2Text/LaTeX-OCR 识别公式和版面。',
    domain: 'education',
    href: '/vantri/flows/photo-question',
    steps: ['上传题目', 'OCR/公式识别', '分步讲解', '微检查'],
    accent: 'from-sky-200 via-cyan-300 to-teal-400',
  },
  {
    id: 'daily-practice-plan',
    title: '每日练习',
    subtitle: '围绕薄弱知识点生成 10-20 分钟短练，并沉淀学习记录。',
    domain: 'education',
    href: '/vantri/flows/daily-review',
    steps: ['读取弱点', '选择题型', '短练任务', 'FSRS 复习'],
    accent: 'from-lime-200 via-emerald-300 to-green-500',
  },
  {
    id: 'mock-interview-review',
    title: '模拟面试评分',
    subtitle: '把回答当作候选人表现评审，给分、补强答案并继续追问。',
    domain: 'interview',
    href: '/vantri/flows/mock-interview',
    steps: ['Agent 提问', '用户回答', '评分复盘', '下一轮追问'],
    accent: 'from-violet-200 via-fuchsia-300 to-pink-500',
  },
  {
    id: 'system-design-interview',
    title: '系统设计面试',
    subtitle: '按需求澄清、规模估算、架构、瓶颈、容灾和成本组织训练。',
    domain: 'interview',
    href: '/vantri/flows/system-design-interview',
    steps: ['澄清需求', '设计架构', '分析瓶颈', '复盘取舍'],
    accent: 'from-slate-200 via-blue-300 to-indigo-500',
  },
]);

/**
 * One row per training flow of this client: everything a flow needs besides the web's texts above
 * (and, for a quick tool, its title and description under `vantri.quickTools` in the string tables).
 * The client's own flow ids differ from the web's skill ids for three of the flows.
 */
interface TrainingFlowFields {
  /** The client's flow id: the "/flow/" route segment and the `flow_id` sent to the platform. */
  readonly id: string;
  /** The `vantriSkillFlows` entry this flow is shown from; a row whose skill is missing is dropped. */
  readonly skillId: string;
  /** A glyph of the outline icon set. */
  readonly icon: string;
  /** The flow's identity colour: icon colour and, faintly, the icon's background. */
  readonly tone: string;
  readonly promptPrefix: string;
  readonly placeholder: string;
  /** `item_type` of the learning items a save in this flow posts. */
  readonly itemType: string;
  /** `error_reasons` a saved item starts with. */
  readonly errorReasons: readonly string[];
}

/** A flow also shown among the home screen's quick tools, in table order. */
export type TrainingFlow =
  | (TrainingFlowFields & { readonly quickTool: true; readonly id: QuickToolId })
  | (TrainingFlowFields & { readonly quickTool?: false });

export const trainingFlows: readonly TrainingFlow[] = freezeAll<TrainingFlow>([
  {
    id: 'photo-question',
    skillId: 'photo-question-answering',
    icon: 'camera-outline',
    tone: '#0EA5E9',
    promptPrefix:
      '你是 Mivo Vantri 拍照答疑 Coach。请先还原题意，再分步讲解，最后总结易错点和是否建议加入错题本。',
    placeholder: '粘贴题目文字，或描述你上传的题目图片...',
    itemType: 'photo_question',
    errorReasons: [],
    quickTool: true,
  },
  {
    id: 'mistake-review',
    skillId: 'mistake-review',
    icon: 'clipboard-outline',
    tone: '#F97316',
    promptPrefix:
      '你是 Mivo Vantri 错题复盘 Coach。请按题目重述、错因诊断、正确解法、同类变式、复习计划输出。',
    placeholder: '输入错题、你的错误答案和不理解的地方...',
    itemType: 'mistake',
    // The cause is what the review is about; the agent fills it in later.
    errorReasons: ['待复盘错因'],
    quickTool: true,
  },
  {
    id: 'daily-review',
    skillId: 'daily-practice-plan',
    icon: 'calendar-outline',
    tone: '#16A34A',
    promptPrefix:
      '你是 Mivo Vantri 每日复盘 Coach。请生成 10-20 分钟短练，包含目标、题目、检查问题和复习计划。',
    placeholder: '告诉 Agent 今天想复习什么，或让它根据薄弱点安排...',
    itemType: 'daily_review',
    errorReasons: [],
    quickTool: true,
  },
  {
    id: 'mock-interview',
    skillId: 'mock-interview-review',
    icon: 'mic-outline',
    tone: '#7C3AED',
    promptPrefix: '你是 Mivo Vantri 面试官。请提出问题、评分候选人回答、补强答案并继续追问。',
    placeholder: '选择方向或直接回答上一轮面试问题...',
    itemType: 'mock_interview',
    errorReasons: [],
    quickTool: true,
  },
  {
    id: 'system-design-interview',
    skillId: 'system-design-interview',
    icon: 'cube-outline',
    tone: '#475569',
    promptPrefix: '你是系统设计面试官。请按需求澄清、规模估算、架构、瓶颈、容灾、成本和取舍追问。',
    placeholder: '例如：请面试我设计一个短视频推荐系统...',
    itemType: 'system_design_interview',
    errorReasons: [],
  },
]);

/**
 * The name a person reads for a learning item's `item_type`: the title of the flow that saves such
 * items, else the type as sent (items saved by other clients may carry types this one lacks).
 */
export function itemTypeLabel(itemType: string): string {
  const row = trainingFlows.find((flow) => flow.itemType === itemType);
  const skill = row && vantriSkillFlows.find((entry) => entry.id === row.skillId);
  return skill?.title ?? itemType;
}

/** The row of a client flow id (exact match); section slugs and other ids have none. */
export function trainingFlow(id: string): TrainingFlow | undefined {
  return trainingFlows.find((flow) => flow.id === id);
}

/** Mobile flows follow the web's table order, not the rows' order. */
function buildMobileFlows(): readonly MobileFlow[] {
  const flows: MobileFlow[] = [];
  for (const skill of vantriSkillFlows) {
    const row = trainingFlows.find((candidate) => candidate.skillId === skill.id);
    if (!row) continue;
    flows.push({
      id: row.id,
      title: skill.title,
      desc: skill.subtitle,
      domain: skill.domain,
      steps: skill.steps,
      icon: row.icon,
      tone: row.tone,
      promptPrefix: row.promptPrefix,
      placeholder: row.placeholder,
    });
  }
  return freezeAll(flows);
}

export const vantriMobileFlows: readonly MobileFlow[] = buildMobileFlows();

export const vantriSectionPrompts: Readonly<Record<string, FlowConfig>> = Object.freeze({
  education: {
    title: '教育学科训练',
    domain: 'education',
    prefix:
      '你是 Mivo Vantri 教育 Coach。请自动判断学段、学科、知识点和题型，使用提示、讲解和类题迁移帮助学习。',
    placeholder: '输入学科题目或学习目标...',
  },
  'career-interview': {
    title: '职场面试训练',
    domain: 'interview',
    prefix:
      '你是 Mivo Vantri 职场面试 Coach。请先确认岗位方向，再按真实面试节奏提问、追问、评分、复盘，并给出下一轮补强计划。',
    placeholder: '输入目标岗位，例如 AI 工程师、Android、系统设计或硬件工程...',
  },
  'ai-interview': {
    title: 'AI 面试',
    domain: 'interview',
    prefix: '你是 AI/ML 系统设计面试官，围绕 LLM、RAG、MLOps、模型服务和可靠性追问。',
    placeholder: '例如：请面试我 RAG 系统设计...',
  },
  'android-interview': {
    title: 'Android 面试',
    domain: 'interview',
    prefix:
      '你是 Android 面试官，围绕 App、Framework、Binder、Camera、Audio、Graphics 和 BSP 追问。',
    placeholder: '例如：请面试我 Binder 或 Camera Framework...',
  },
  'linux-kernel-interview': {
    title: 'Linux Kernel 面试',
    domain: 'interview',
    prefix: '你是 Linux Kernel 面试官，围绕驱动、调度、内存、文件系统、网络和 Debug 追问。',
    placeholder: '例如：请面试我 Linux 内存管理...',
  },
  'programming-interview': {
    title: '编程面试',
    domain: 'interview',
    prefix: '你是编程面试官，围绕 C/C++/Python、并发、调试、测试和性能追问。',
    placeholder: '例如：请面试我 C++ 并发和内存模型...',
  },
  'hardware-interview': {
    title: '硬件面试',
    domain: 'interview',
    prefix: '你是硬件工程面试官，围绕原理图、PCB、SI/PI、电源、高速接口和量产追问。',
    placeholder: '例如：请面试我高速 PCB SI/PI...',
  },
  'ai-infra-interview': {
    title: 'AI Infra 面试',
    domain: 'interview',
    prefix: '你是 AI Infra 面试官，围绕 PCIe/CXL、RDMA/RoCE、GPU/NPU 集群、Serving 和可靠性追问。',
    placeholder: '例如：请面试我 RDMA 集群通信...',
  },
} satisfies Record<string, FlowConfig>);

export const vantriFlowModes: readonly FlowMode[] = freezeAll<FlowMode>([
  {
    id: 'ask',
    label: 'Ask',
    instruction: '当前模式：Ask。直接回答用户问题，但仍要自动归类知识点、错因或面试方向。',
  },
  {
    id: 'socratic',
    label: '苏格拉底',
    instruction: '当前模式：苏格拉底。优先追问和点拨，不要直接给完整答案，推动用户自己推理。',
  },
  {
    id: 'answer',
    label: '讲答案',
    instruction: '当前模式：讲答案。请给出完整分步讲解、关键公式/原理、易错点和同类迁移。',
  },
]);

/** The flow every unknown id falls back to, and the one the home screen's hero starts. */
export const DEFAULT_FLOW_ID = 'photo-question';

/** The mode wherever a mode is needed and none is given. */
export const DEFAULT_MODE_ID = vantriFlowModes[0].id;

function mobileFlowConfig(id: string): FlowConfig | undefined {
  const flow = vantriMobileFlows.find((candidate) => candidate.id === id);
  if (!flow) return undefined;
  return {
    title: flow.title,
    domain: flow.domain,
    prefix: flow.promptPrefix,
    placeholder: flow.placeholder,
  };
}

/**
 * Resolves a mobile flow id, a section slug or a challenge category. Matching is exact; anything
 * else (web skill ids included) gets the photo-question flow, so a flow screen always has a config.
 */
export function vantriMobileFlowConfig(id: string): FlowConfig {
  const fromFlow = mobileFlowConfig(id);
  if (fromFlow) return fromFlow;
  if (Object.prototype.hasOwnProperty.call(vantriSectionPrompts, id)) {
    return vantriSectionPrompts[id];
  }
  return mobileFlowConfig(DEFAULT_FLOW_ID) as FlowConfig;
}

/** The mode with this id, else the first ("ask"). */
export function vantriFlowModeConfig(modeId: string): FlowMode {
  return vantriFlowModes.find((mode) => mode.id === modeId) ?? vantriFlowModes[0];
}
