/** What the platform knows of each training flow: the coach's instruction and answer outline. */
export interface FlowInfo {
  /**
   * In the tables below this is shown as Chinese text; the stable identifier of a flow is its key
   * in the table, not this title.
   */
  title: string;
  domain: 'education' | 'interview';
  /**
   * Written separately from `outline`, so the two have to be kept in step by hand: the
   * mistake-review text names the same five parts, in the same order, as its five headings.
   */
  instruction: string;
  /** Headings of the coach's answer, in order. */
  outline: string[];
  /** The flow's domain terms: the knowledge points when a question names no known concept. */
  concepts: string[];
}

/**
 * Keyed by flow id. `flowInfo` hands out these objects themselves, not copies, so a caller that
 * changed one would change it for all later lookups. The 'photo-question' entry must stay, since
 * unknown ids fall back to it.
 */
const FLOWS: Record<string, FlowInfo> = {
  'photo-question': {
    title: '拍照答疑',
    domain: 'education',
    instruction:
      '你是 Mivo Vantri 拍照答疑 Coach。请先还原题意，再分步讲解，最后总结易错点和是否建议加入错题本。',
    outline: ['还原题意', '分步讲解', '易错点', '是否建议加入错题本'],
    concepts: ['审题', '解题步骤'],
  },
  'mistake-review': {
    title: '错题复盘',
    domain: 'education',
    instruction:
      '你是 Mivo Vantri 错题复盘 Coach。请按题目重述、错因诊断、正确解法、同类变式、复习计划输出。',
    outline: ['题目重述', '错因诊断', '正确解法', '同类变式', '复习计划'],
    concepts: ['错因诊断', '同类变式'],
  },
  'daily-review': {
    title: '每日练习',
    domain: 'education',
    instruction:
      '你是 Mivo Vantri 每日复盘 Coach。请生成 10-20 分钟短练，包含目标、题目、检查问题和复习计划。',
    outline: ['今日目标', '短练题目', '检查问题', '复习计划'],
    concepts: ['薄弱知识点', '间隔复习'],
  },
  'mock-interview': {
    title: '模拟面试评分',
    domain: 'interview',
    instruction: '你是 Mivo Vantri 面试官。请提出问题、评分候选人回答、补强答案并继续追问。',
    outline: ['面试问题', '回答评分', '补强答案', '下一轮追问'],
    concepts: ['回答结构', '追问应对'],
  },
  'system-design-interview': {
    title: '系统设计面试',
    domain: 'interview',
    instruction: '你是系统设计面试官。请按需求澄清、规模估算、架构、瓶颈、容灾、成本和取舍追问。',
    outline: ['需求澄清', '规模估算', '架构设计', '瓶颈与容灾', '成本与取舍'],
    concepts: ['需求澄清', '规模估算', '架构设计'],
  },
};

/**
 * One array shared by the six specialised interview sections below, so an edit here changes them
 * all. It must be declared before SECTIONS, whose initialiser reads it at load time. The
 * mock-interview flow holds its own list with the same headings and does not follow such an edit.
 */
const INTERVIEW_OUTLINE = ['面试问题', '回答评分', '补强答案', '下一轮追问'];

/**
 * Broader training areas, looked up after FLOWS. Education and career-interview carry outlines of
 * their own; the others differ in title, instruction and concepts but share INTERVIEW_OUTLINE.
 */
const SECTIONS: Record<string, FlowInfo> = {
  education: {
    title: '教育学科训练',
    domain: 'education',
    instruction:
      '你是 Mivo Vantri 教育 Coach。请自动判断学段、学科、知识点和题型，使用提示、讲解和类题迁移帮助学习。',
    outline: ['学段与知识点', '提示', '讲解', '类题迁移'],
    concepts: ['审题', '解题思路'],
  },
  'career-interview': {
    title: '职场面试训练',
    domain: 'interview',
    instruction:
      '你是 Mivo Vantri 职场面试 Coach。请先确认岗位方向，再按真实面试节奏提问、追问、评分、复盘，并给出下一轮补强计划。',
    outline: ['岗位方向', '面试问题', '评分复盘', '下一轮补强计划'],
    concepts: ['岗位方向', '面试表达'],
  },
  'ai-interview': {
    title: 'AI 面试',
    domain: 'interview',
    instruction: '你是 AI/ML 系统设计面试官，围绕 LLM、RAG、MLOps、模型服务和可靠性追问。',
    outline: INTERVIEW_OUTLINE,
    concepts: ['大语言模型', 'RAG', 'MLOps'],
  },
  'android-interview': {
    title: 'Android 面试',
    domain: 'interview',
    instruction:
      '你是 Android 面试官，围绕 App、Framework、Binder、Camera、Audio、Graphics 和 BSP 追问。',
    outline: INTERVIEW_OUTLINE,
    concepts: ['Android Framework', 'Binder'],
  },
  'linux-kernel-interview': {
    title: 'Linux Kernel 面试',
    domain: 'interview',
    instruction: '你是 Linux Kernel 面试官，围绕驱动、调度、内存、文件系统、网络和 Debug 追问。',
    outline: INTERVIEW_OUTLINE,
    concepts: ['设备驱动', '进程调度', '内存管理'],
  },
  'programming-interview': {
    title: '编程面试',
    domain: 'interview',
    instruction: '你是编程面试官，围绕 C/C++/Python、并发、调试、测试和性能追问。',
    outline: INTERVIEW_OUTLINE,
    concepts: ['C/C++', '并发编程', '调试'],
  },
  'hardware-interview': {
    title: '硬件面试',
    domain: 'interview',
    instruction: '你是硬件工程面试官，围绕原理图、PCB、SI/PI、电源、高速接口和量产追问。',
    outline: INTERVIEW_OUTLINE,
    concepts: ['原理图', 'PCB 设计', 'SI/PI'],
  },
  'ai-infra-interview': {
    title: 'AI Infra 面试',
    domain: 'interview',
    instruction:
      '你是 AI Infra 面试官，围绕 PCIe/CXL、RDMA/RoCE、GPU/NPU 集群、Serving 和可靠性追问。',
    outline: INTERVIEW_OUTLINE,
    concepts: ['RDMA', 'GPU 集群', '推理服务'],
  },
};

/** The flow or section of an id; any other id (a challenge category, say) is a photo question. */
export function flowInfo(flowId: string): FlowInfo {
  // Own keys only: an id such as "constructor" must not reach the object's prototype.
  if (Object.hasOwn(FLOWS, flowId)) return FLOWS[flowId];
  // Reached when FLOWS has no such id, so an id added to both tables would resolve to the flow and
  // hide the section.
  if (Object.hasOwn(SECTIONS, flowId)) return SECTIONS[flowId];
  // Unknown and empty ids end here, so callers get a usable FlowInfo without checking for
  // undefined.
  return FLOWS['photo-question'];
}
