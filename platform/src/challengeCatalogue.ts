/** The platform's challenge catalogue: ready-made training questions with concepts, rubric and follow-ups. */

export interface Challenge {
  id: string;
  /**
   * Filled in from the id when CHALLENGES is built, so the two are equal.
   */
  slug: string;
  title: string;
  description: string;
  difficulty: 'easy' | 'medium' | 'hard';
  /**
   * Decides section membership through its spelling: inSection looks at the "education" prefix and
   * the "-interview" suffix, so renaming a category can move a challenge between sections.
   */
  category: string;
  /**
   * Also read by inSection: a tag containing "interview" is enough to put a challenge in the
   * career section, whatever its category.
   */
  tags: string[];
  challenge_type: 'qa' | 'coding';
  concepts: string[];
  rubric: string[];
  follow_up_questions: string[];
}

/**
 * Leaves slug out, so an entry that tries to set its own is rejected by the type checker.
 */
type Entry = Omit<Challenge, 'slug'>;

/**
 * The order here is the order in which challenges are returned, since both map and filter keep it.
 * Nothing checks that ids are unique; two entries sharing one would both come back from a lookup
 * by slug.
 */
const ENTRIES: Entry[] = [
  {
    id: 'mobile-education-math-review',
    title: '初中数学：一次函数错题复盘',
    description:
      '已知一次函数 y = kx + b 的图像经过点 (1, 3) 和 (-2, -3)。(1) 求 k 和 b；(2) 写出图像与 y 轴的交点坐标；' +
      '(3) 出租车起步价 8 元，之后每公里 2 元，写出车费 y 与里程 x 的关系并求 12 元能坐多远。请给出完整解题路径、常见错因和复习计划。',
    difficulty: 'medium',
    category: 'education-math',
    tags: ['education', 'math', 'review'],
    challenge_type: 'qa',
    concepts: ['一次函数图像', '斜率 k 的意义', '截距与坐标轴交点', '一次函数应用题建模'],
    rubric: [
      '用两点列方程组正确求出 k 和 b',
      '说清斜率和截距在图像与实际问题中的含义',
      '准确定位错因并给出可执行的复习计划',
    ],
    follow_up_questions: [
      '如果图像经过第二、三、四象限，k 和 b 的符号分别是什么？',
      '起步价包含 3 公里时，函数关系要怎样改写？',
    ],
  },
  {
    id: 'education-physics-newton',
    title: '高中物理：牛顿第二定律受力分析',
    description:
      '质量 2 kg 的木块放在倾角 30° 的斜面上，动摩擦因数 0.2，用平行斜面向上的 20 N 拉力拉动。求木块的加速度，并说明受力分析的步骤。',
    difficulty: 'medium',
    category: 'education-physics',
    tags: ['education', 'physics'],
    challenge_type: 'qa',
    concepts: ['受力分析', '牛顿第二定律', '滑动摩擦力', '正交分解'],
    rubric: ['画出完整受力图且不漏力', '沿斜面与垂直斜面正确分解', '计算过程与单位正确'],
    follow_up_questions: ['拉力撤去后木块会怎样运动？', '摩擦因数多大时木块恰好匀速？'],
  },
  {
    id: 'education-english-clause',
    title: '高中英语：定语从句错题诊断',
    description:
      '改错并说明理由："This is the house which I was born." 以及 "The reason which he was late is unknown."，再各造一个正确的句子。',
    difficulty: 'easy',
    category: 'education-english',
    tags: ['education', 'english', 'grammar'],
    challenge_type: 'qa',
    concepts: ['定语从句', '关系副词', '介词加关系代词'],
    rubric: ['两处错误都改对', '说清 where/why 与 in which/for which 的对应', '例句语法正确'],
    follow_up_questions: [
      '什么时候只能用 that 不能用 which？',
      '非限制性定语从句与限制性有什么区别？',
    ],
  },
  {
    id: 'career-interview-star',
    title: '职场面试：用 STAR 讲一次失败的项目',
    description:
      '请用 STAR 结构讲述一次你负责但没有达到预期的项目：当时的情境、任务、你的行动、结果，以及你从中学到了什么。',
    difficulty: 'easy',
    category: 'career-interview',
    tags: ['career', 'behavioral', 'interview'],
    challenge_type: 'qa',
    concepts: ['STAR 结构', '复盘能力', '责任归属'],
    rubric: ['结构完整且重点在行动', '用数据说明结果', '反思具体并能迁移'],
    follow_up_questions: ['如果重来一次，你第一步会怎么做？', '你怎样向上级汇报这个结果？'],
  },
  {
    id: 'mobile-ai-interview-rag',
    title: 'AI 面试：设计企业级 RAG 系统',
    description:
      '为一家两万人的企业设计知识库问答系统：文档接入与解析、切块策略、检索与重排、权限隔离、效果评估和成本控制，说明你的取舍。',
    difficulty: 'hard',
    category: 'ai-interview',
    tags: ['ai-interview', 'rag', 'system-design'],
    challenge_type: 'qa',
    concepts: ['文档切块', '向量检索与混合检索', '重排序', '权限过滤', '离线与在线评估'],
    rubric: ['链路完整且每一环有方案', '权限与数据安全有明确设计', '给出评估指标与成本估算'],
    follow_up_questions: ['召回率不够时你先排查什么？', '如何防止回答引用用户无权查看的文档？'],
  },
  {
    id: 'ai-interview-llm-serving',
    title: 'AI 面试：大模型推理服务的延迟优化',
    description:
      '一个 70B 模型的在线服务 P99 首字延迟 4 秒，请给出定位思路和优化手段（批处理、KV Cache、量化、投机解码等）及其代价。',
    difficulty: 'hard',
    category: 'ai-interview',
    tags: ['ai-interview', 'llm', 'serving'],
    challenge_type: 'qa',
    concepts: ['连续批处理', 'KV Cache', '量化', '投机解码'],
    rubric: ['先量化问题再给方案', '每个手段说明收益与代价', '有监控与回滚方案'],
    follow_up_questions: ['显存不够时 KV Cache 怎么管理？', '量化后效果下降如何评估？'],
  },
  {
    id: 'mobile-android-interview-binder',
    title: 'Android 面试：一次 Binder 调用的完整路径',
    description:
      '从应用调用 AIDL 接口开始，讲清一次 Binder 调用经过的 Java 层、Native 层、驱动、服务端线程池直到回调返回的全过程。',
    difficulty: 'hard',
    category: 'android-interview',
    tags: ['android', 'binder', 'framework'],
    challenge_type: 'qa',
    concepts: ['AIDL 代理与存根', 'Parcel 序列化', 'Binder 驱动一次拷贝', 'Binder 线程池'],
    rubric: ['各层职责与数据流清楚', '说清一次拷贝的原理', '能讲出线程模型与阻塞风险'],
    follow_up_questions: ['oneway 调用有什么不同？', 'Binder 传输大数据为什么会失败？'],
  },
  {
    id: 'linux-kernel-interview-oom',
    title: 'Linux Kernel 面试：线上 OOM 排查',
    description:
      '一台服务器频繁触发 OOM Killer，请说明内核内存回收与 OOM 的机制，以及你会用哪些工具和日志一步步定位原因。',
    difficulty: 'medium',
    category: 'linux-kernel-interview',
    tags: ['linux', 'kernel', 'memory'],
    challenge_type: 'qa',
    concepts: ['页面回收', 'OOM 评分', 'cgroup 内存限制', 'slab 泄漏'],
    rubric: ['机制解释准确', '排查步骤有先后与依据', '给出预防措施'],
    follow_up_questions: ['oom_score_adj 怎么用？', '如何区分用户态泄漏和内核泄漏？'],
  },
  {
    id: 'mobile-programming-interview-lru',
    title: '编程面试：实现 O(1) 的 LRU 缓存',
    description:
      '实现一个容量固定的 LRU 缓存，get 和 put 都要 O(1)。请用哈希表加双向链表实现，并说明边界情况。',
    difficulty: 'medium',
    category: 'programming-interview',
    tags: ['coding', 'hash-map', 'linked-list'],
    challenge_type: 'coding',
    concepts: ['哈希表', '双向链表', '缓存淘汰策略'],
    rubric: ['get/put 均为 O(1)', '容量为 1 和重复 put 等边界正确', '代码清晰并附测试用例'],
    follow_up_questions: ['如何让它线程安全？', 'LFU 与 LRU 的适用场景有何不同？'],
  },
  {
    id: 'programming-interview-concurrency',
    title: '编程面试：有界阻塞队列',
    description:
      '用你熟悉的语言实现一个有界阻塞队列，支持多生产者多消费者，说明如何避免虚假唤醒和死锁。',
    difficulty: 'hard',
    category: 'programming-interview',
    tags: ['coding', 'concurrency'],
    challenge_type: 'coding',
    concepts: ['互斥锁', '条件变量', '虚假唤醒'],
    rubric: ['满与空两种等待都正确', '用 while 处理虚假唤醒', '有并发测试思路'],
    follow_up_questions: ['如何加入超时？', '无锁队列的难点在哪里？'],
  },
  {
    id: 'hardware-interview-power',
    title: '硬件面试：开关电源纹波过大',
    description:
      '一块板子的 DC-DC 输出纹波超标导致 ADC 读数抖动，请说明测量方法、可能原因和整改方案。',
    difficulty: 'medium',
    category: 'hardware-interview',
    tags: ['hardware', 'power', 'pcb'],
    challenge_type: 'qa',
    concepts: ['纹波测量', '输出电容 ESR', 'PCB 回路面积', '滤波设计'],
    rubric: ['测量方法规范', '原因分析覆盖器件与布局', '整改方案可验证'],
    follow_up_questions: ['为什么要用接地弹簧测纹波？', 'LDO 后级能解决什么问题？'],
  },
  {
    id: 'ai-infra-interview-rdma',
    title: 'AI Infra 面试：训练集群的 RDMA 网络',
    description:
      '千卡训练集群的 AllReduce 性能只有理论值的一半，请从 RoCE 配置、拥塞控制、拓扑和通信库几个方面分析。',
    difficulty: 'hard',
    category: 'ai-infra-interview',
    tags: ['ai-infra', 'rdma', 'network'],
    challenge_type: 'qa',
    concepts: ['RoCE 与 PFC', '拥塞控制', '集合通信', '网络拓扑'],
    rubric: ['能给出定位工具与指标', '说清 PFC 风暴等风险', '优化方案有取舍'],
    follow_up_questions: ['Ring 与 Tree AllReduce 如何选择？', '如何发现一条慢链路？'],
  },
  {
    id: 'mobile-system-design-feed',
    title: '系统设计：聚合用户、Agent 与群聊的 Feed',
    description:
      '设计一个聚合用户动态、Agent 消息、群聊、团队与实时消息的信息流：写扩散与读扩散的选择、排序、实时推送和存储。',
    difficulty: 'hard',
    category: 'system-design-interview',
    tags: ['system-design', 'feed', 'multi-agent'],
    challenge_type: 'qa',
    concepts: ['推拉结合', '排序与去重', '实时推送', '冷热存储'],
    rubric: ['需求与规模估算清楚', '核心链路与数据模型合理', '容灾、成本与取舍有说明'],
    follow_up_questions: ['大 V 发帖时怎样避免写放大？', 'Agent 高频消息如何限流？'],
  },
];

/**
 * The slug is set after the spread from the entry's id, for example "career-interview-star" for
 * both. The copy is shallow and readonly covers only the array, so the tags and rubric arrays are
 * the same objects as in ENTRIES and should not be changed by callers.
 */
export const CHALLENGES: readonly Challenge[] = ENTRIES.map((entry) => ({
  ...entry,
  slug: entry.id,
}));

/** Whether a challenge belongs to a section, by the same rules the client applies. */
export function inSection(challenge: Challenge, section: string): boolean {
  // A prefix test, so "education" gathers education-math, education-physics and education-english.
  // A narrower section such as "education-math" does not enter this branch and falls through to
  // the exact comparison at the end.
  if (section === 'education') return challenge.category.startsWith('education');
  // Broader than its name: "career-interview" is also a category of its own, but as a section it
  // takes in every category ending in "-interview", such as ai-interview and hardware-interview.
  // With the current entries that gives 10 of 13 challenges, all but the three education ones.
  // This check has to come before the exact comparison, which would return only the single
  // challenge filed under that category.
  if (section === 'career-interview') {
    return (
      challenge.category.endsWith('-interview') ||
      challenge.tags.some((tag) => tag.includes('interview'))
    );
  }
  // Exact and case-sensitive: "ai-interview" gives two challenges and does not include
  // ai-infra-interview, while an unknown section gives none rather than an error.
  return challenge.category === section;
}

/**
 * An omitted or empty filter lets everything through, so calling with neither returns all 13
 * challenges. When both are given a challenge must satisfy both: section "education" with slug
 * "career-interview-star" returns an empty array, not the challenge.
 */
export function findChallenges(filter: { section?: string; slug?: string }): Challenge[] {
  // The returned array is new, so callers may sort or trim it, but its elements are the shared
  // catalogue objects; editing one would show up in later results. The slug is compared whole,
  // with no partial matches. The id comparison gives the same answer as long as slugs are copied
  // from ids, and keeps lookups by id working if they ever differ.
  return CHALLENGES.filter(
    (c) =>
      (!filter.section || inSection(c, filter.section)) &&
      (!filter.slug || c.slug === filter.slug || c.id === filter.slug),
  );
}
