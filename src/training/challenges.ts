/*
 * Challenge catalogue: the built-in challenges, one in-memory cache for the whole run, and the refresh
 * from the platform's web application. The catalogue never fails: whatever happens on the network it
 * answers with the best list it has.
 */
import { MIVO_WEB_URL } from '@/config/config';
import { answerJson, platformRequest } from '@/api/platformRequest';
import { toText } from '@/api/wireValues';

export interface Challenge {
  id: string;
  slug: string;
  title: string;
  description: string;
  /** "easy", "medium" or "hard" as sent; may be empty or another word for platform records. */
  difficulty: string;
  /** A section slug or a sub-category of one; also the flow id when the challenge starts a flow. */
  category: string;
  tags: string[];
  /** "qa" or "coding". */
  challenge_type: string;
  concepts: string[];
  rubric: string[];
  follow_up_questions: string[];
}

export interface ChallengeFilter {
  section?: string;
  slug?: string;
}

const CHALLENGE_REQUEST_TIMEOUT_MS = 15000;

const builtInChallenges: readonly Challenge[] = Object.freeze([
  {
    id: 'mobile-education-math-review',
    slug: 'mobile-education-math-review',
    title: '初中数学：一次函数错题复盘',
    description:
      '已知一次函数 y = kx + b 的图像经过点 (1, 3) 和 (-2, -3)。(1) 求 k 和 b；(2) 写出图像与 y 轴的交点坐标；' +
      '(3) 某出租车起步价 8 元，之后每公里 2 元，写出车费 y 与里程 x 的关系并求 12 元能坐多远。' +
      '请给出完整解题路径，指出常见错因，并为这类题制定一份复习计划。',
    difficulty: 'medium',
    category: 'education-math',
    tags: ['education', 'math', 'review'],
    challenge_type: 'qa',
    concepts: ['一次函数图像', '斜率 k 的意义', '截距 b 与坐标轴交点', '一次函数应用题建模'],
    rubric: [
      '能用两点列方程组正确求出 k 和 b，步骤完整',
      '能说清斜率和截距在图像与实际问题中的含义',
      '能准确定位错因（代入符号、审题、单位）并给出可执行的复习计划',
    ],
    follow_up_questions: [
      '如果 k 变为负数，图像和车费问题的含义会发生什么变化？',
      '把起步价改成“前 3 公里 8 元”，函数关系应该怎样分段表示？',
    ],
  },
  {
    id: 'mobile-ai-interview-rag',
    slug: 'mobile-ai-interview-rag',
    title: 'AI 面试：设计企业级 RAG 系统',
    description:
      '为一家拥有数十万份内部文档的企业设计检索增强生成（RAG）问答系统。请说明文档接入与解析、切分策略、' +
      '向量与关键词混合检索、重排序、按部门和角色的权限控制、效果评估方法，以及成本和延迟的权衡。',
    difficulty: 'hard',
    category: 'ai-interview',
    tags: ['ai-interview', 'rag', 'system-design'],
    challenge_type: 'qa',
    concepts: ['文档接入与切分', '混合检索', '重排序', '权限过滤', '评估与成本控制'],
    rubric: [
      '覆盖从文档接入、切分、索引到检索、重排和生成的完整链路',
      '权限控制落在检索阶段，能说明如何防止越权内容进入上下文',
      '给出可量化的评估指标和成本、延迟的具体取舍',
    ],
    follow_up_questions: [
      '文档频繁更新时，如何做增量索引并保证回答不引用过期内容？',
      '线上发现回答出现幻觉，你会按什么步骤定位是检索问题还是生成问题？',
    ],
  },
  {
    id: 'mobile-android-interview-binder',
    slug: 'mobile-android-interview-binder',
    title: 'Android 面试：一次 Binder 调用的完整路径',
    description:
      '以应用调用某个系统服务的方法为例，完整描述一次 Binder 调用：从应用层的 Proxy 与 Parcel 打包，' +
      '经过 Native 层 BpBinder/IPCThreadState，进入 Binder 驱动的 ioctl 与数据拷贝，' +
      '到服务端线程池取出事务、Stub 分发执行，再把结果或回调返回给调用方。',
    difficulty: 'hard',
    category: 'android-interview',
    tags: ['android', 'binder', 'framework'],
    challenge_type: 'qa',
    concepts: [
      'AIDL Proxy/Stub 与 Parcel',
      'BpBinder 与 IPCThreadState',
      'Binder 驱动与一次拷贝',
      '服务端线程池与回调',
    ],
    rubric: [
      '能按应用层、Native 层、驱动层、服务端的顺序讲清调用链路',
      '能解释一次拷贝的原理以及 oneway 与同步调用的区别',
      '能说明线程池耗尽、死锁或 TransactionTooLarge 等问题的成因与排查',
    ],
    follow_up_questions: [
      '服务端进程死亡时，客户端如何得到通知？linkToDeath 是怎么工作的？',
      '为什么 Binder 传输的数据有大小限制？超过限制时应该如何设计？',
    ],
  },
  {
    id: 'mobile-programming-interview-lru',
    slug: 'mobile-programming-interview-lru',
    title: '编程面试：实现 O(1) 的 LRU 缓存',
    description:
      '实现一个容量固定的 LRU 缓存，支持 get(key) 和 put(key, value)，两个操作的时间复杂度都必须是 O(1)。' +
      '容量满时淘汰最久未使用的元素。请用哈希表加双向链表实现，并说明边界情况和测试用例。',
    difficulty: 'medium',
    category: 'programming-interview',
    tags: ['coding', 'hash-map', 'linked-list'],
    challenge_type: 'coding',
    concepts: ['哈希表', '双向链表', 'LRU 淘汰策略'],
    rubric: [
      'get 和 put 都达到 O(1)，哈希表与链表节点的对应关系正确',
      '正确处理更新已有键、容量为 1、重复访问等边界情况',
      '代码结构清晰，并给出能覆盖淘汰顺序的测试用例',
    ],
    follow_up_questions: [
      '如果要求线程安全，你会怎样加锁？如何减小锁竞争？',
      '如何扩展成带过期时间的 LRU，或者改成 LFU？',
    ],
  },
  {
    id: 'mobile-system-design-feed',
    slug: 'mobile-system-design-feed',
    title: '系统设计：聚合用户、Agent 与群聊的信息流',
    description:
      '设计一个信息流（Feed）服务，把用户动态、Agent 产出、群聊、团队空间和实时消息聚合到同一个时间线中。' +
      '请讨论数据模型、写扩散与读扩散的选择、排序与去重、实时推送、热点账号和存储成本。',
    difficulty: 'hard',
    category: 'system-design-interview',
    tags: ['system-design', 'feed', 'multi-agent'],
    challenge_type: 'qa',
    concepts: ['推拉结合的 Feed 分发', '多来源聚合与排序', '实时消息推送', '热点与扩展性'],
    rubric: [
      '先澄清需求和规模，再给出清晰的数据模型与整体架构',
      '能比较写扩散与读扩散，并针对热点账号和大群给出方案',
      '考虑实时推送、去重排序、容灾和存储成本的取舍',
    ],
    follow_up_questions: [
      '一个 Agent 每分钟产出上千条内容时，如何避免刷屏并保证时间线质量？',
      '用户离线一周后重新打开应用，如何快速生成他的时间线？',
    ],
  },
] satisfies Challenge[]);

let challengeCache: readonly Challenge[] = builtInChallenges;

export function getLocalVantriChallenges(): readonly Challenge[] {
  return builtInChallenges;
}

export function getCachedVantriChallenges(): readonly Challenge[] {
  return challengeCache.length > 0 ? challengeCache : builtInChallenges;
}

/** Puts the cache back to the built-in list; for tests, which share one module instance per file. */
export function resetVantriChallengeCache(): void {
  challengeCache = builtInChallenges;
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(toText).filter((entry) => entry !== '');
}

/** One platform record as a `Challenge`; non-objects give nothing. */
export function normalizeChallenge(raw: unknown): Challenge | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const record = raw as Record<string, unknown>;
  return {
    id: toText(record.id),
    slug: toText(record.slug),
    title: toText(record.title),
    description: toText(record.description),
    difficulty: toText(record.difficulty),
    category: toText(record.category),
    tags: textList(record.tags),
    challenge_type: toText(record.challenge_type),
    concepts: textList(record.concepts),
    rubric: textList(record.rubric),
    follow_up_questions: textList(record.follow_up_questions),
  };
}

/** The challenge list of an answer: a bare list or an object holding `challenges`. */
export function normalizeChallengeList(body: unknown): Challenge[] {
  const list = Array.isArray(body)
    ? body
    : body && typeof body === 'object'
      ? (body as Record<string, unknown>).challenges
      : undefined;
  if (!Array.isArray(list)) return [];
  return list.map(normalizeChallenge).filter((entry): entry is Challenge => entry !== undefined);
}

function challengeKey(challenge: Challenge): string {
  return challenge.id || challenge.slug;
}

/** New challenges replace cached ones with the same key in place; unknown keys are appended. */
export function mergeIntoCache(challenges: readonly Challenge[]): void {
  if (challenges.length === 0) return;
  const merged = new Map<string, Challenge>();
  for (const challenge of challengeCache) merged.set(challengeKey(challenge), challenge);
  for (const challenge of challenges) merged.set(challengeKey(challenge), challenge);
  challengeCache = [...merged.values()];
}

function hasFilter(filter?: ChallengeFilter): boolean {
  return Boolean(filter?.section || filter?.slug);
}

function vantriChallengesPath(filter?: ChallengeFilter): string {
  const query: string[] = [];
  if (filter?.section) query.push(`section=${encodeURIComponent(filter.section)}`);
  if (filter?.slug) query.push(`slug=${encodeURIComponent(filter.slug)}`);
  const path = '/api/vantri/challenges';
  return query.length > 0 ? `${path}?${query.join('&')}` : path;
}

export function vantriChallengesUrl(filter?: ChallengeFilter): string {
  return `${MIVO_WEB_URL}${vantriChallengesPath(filter)}`;
}

/**
 * GET of an absolute address with a deadline (15 s unless told), through the request door: the body
 * is read under the same deadline, so a server that sends headers and then stalls cannot hold the
 * caller past it. The answer comes back as a response holding its body in memory.
 */
export async function fetchWithTimeout(
  address: string,
  timeoutMs: number = CHALLENGE_REQUEST_TIMEOUT_MS,
): Promise<Response> {
  const url = new URL(address);
  const answer = await platformRequest(`${url.pathname}${url.search}`, {
    baseUrl: url.origin,
    timeoutMs,
  });
  // A status that may carry no body (204, 304) must be given none.
  const empty =
    answer.text === null || answer.text === '' || [204, 205, 304].includes(answer.status);
  return new Response(empty ? null : answer.text, { status: answer.status });
}

async function requestChallenges(filter?: ChallengeFilter): Promise<Challenge[]> {
  // The challenge list lives on the web host; the body is read under the same deadline, so a
  // server that sends headers and then stalls cannot hold the caller past it.
  const answer = await platformRequest(vantriChallengesPath(filter), {
    baseUrl: MIVO_WEB_URL,
    timeoutMs: CHALLENGE_REQUEST_TIMEOUT_MS,
  });
  if (!answer.ok) return [];
  return normalizeChallengeList(answerJson(answer) ?? {});
}

/**
 * Asks the platform for challenges. A filtered answer is merged into the cache and returned as sent;
 * an unfiltered one replaces the cache. Failures, time-outs and empty answers give the cache.
 */
export async function refreshVantriChallenges(
  filter?: ChallengeFilter,
): Promise<readonly Challenge[]> {
  let challenges: Challenge[];
  try {
    challenges = await requestChallenges(filter);
  } catch {
    return getCachedVantriChallenges();
  }
  if (challenges.length === 0) return getCachedVantriChallenges();
  if (hasFilter(filter)) {
    mergeIntoCache(challenges);
    return challenges;
  }
  challengeCache = challenges;
  return challenges;
}

export function fetchVantriChallenges(): Promise<readonly Challenge[]> {
  return refreshVantriChallenges();
}

/** The challenges of a section, in list order. */
export function challengesForSection(
  challenges: readonly Challenge[],
  section: string,
): Challenge[] {
  if (section === 'education') {
    return challenges.filter((challenge) => challenge.category.startsWith('education'));
  }
  if (section === 'career-interview') {
    return challenges.filter(
      (challenge) =>
        challenge.category.endsWith('-interview') ||
        challenge.tags.some((tag) => tag.includes('interview')),
    );
  }
  return challenges.filter((challenge) => challenge.category === section);
}

export function challengeDifficultyColor(difficulty: string): string {
  switch (difficulty) {
    case 'easy':
      return '#059669';
    case 'medium':
      return '#D97706';
    case 'hard':
      return '#DC2626';
    default:
      return '#64748B';
  }
}

/** The first challenge whose slug or id equals the slug. */
export function findChallenge(
  challenges: readonly Challenge[],
  slug: string,
): Challenge | undefined {
  return challenges.find((challenge) => challenge.slug === slug || challenge.id === slug);
}

/** Route of the coached flow for a challenge, with its opening message. */
export function challengeFlowHref(challenge: Challenge, slug: string): string {
  const category = challenge.category || 'education';
  const initial = `请讲解这道 Vantri 题并进行追问：${challenge.title || slug}\n\n${challenge.description}`;
  return `/flow/${encodeURIComponent(category)}?initial=${encodeURIComponent(initial)}`;
}

/**
 * The challenge as its banner previews it in three lines: blank lines dropped, so the task that
 * follows the title's paragraph is in view before the user sends it.
 */
export function challengePreviewText(prompt: string): string {
  return prompt
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
}
