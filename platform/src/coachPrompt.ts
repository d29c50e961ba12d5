/**
 * The chat-completions request a language model coach is sent: the flow's instruction and mode, the
 * topic's recent history within a token budget, and the message with its attachments (pictures as
 * image parts, extracted file text as text). Pure apart from reading the user's own stored pictures
 * through `input.readMedia`.
 */
import type OpenAI from 'openai';

import { describeAttachments, type ReadMessage } from './coachAttachments';
import { challengeOf, readOf, type CoachInput } from './coachReply';

type Message = OpenAI.Chat.Completions.ChatCompletionMessageParam;
type Part = OpenAI.Chat.Completions.ChatCompletionContentPart;

export interface PromptLimits {
  /** Tokens of earlier messages sent along (estimated). */
  historyTokens: number;
  /** Whether pictures go to the model as image parts. */
  images: boolean;
}

export const DEFAULT_PROMPT_LIMITS: PromptLimits = { historyTokens: 3000, images: true };

const MAX_IMAGES = 4;
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
// Extracted file text beyond this many tokens is cut: the question matters more than the whole file.
const FILE_TEXT_TOKENS = 6000;

const MODE_TEXT: Record<string, string> = {
  ask: '模式：Ask。直接回答用户的问题。',
  socratic: '模式：苏格拉底。用提问和提示引导用户自己推理，不要直接给出最终答案。',
  answer: '模式：讲答案。给出完整的分步讲解、关键公式或原理、易错点和一道同类练习。',
};

const RULES = [
  '用中文回答，使用简洁的 Markdown（小标题、列表、加粗）。',
  '真正解决问题：能算出结果的题要算出结果并写出每一步，不要只给通用的学习建议。',
  '用户附上的图片和文件内容随消息一起给出；看不清或信息不足时，说明缺什么并请用户补充。',
  '回答末尾必须附上下面这段结构化建议，标签一字不改：',
  '---\n**结构化建议**\n- 是否建议保存到学习档案：建议保存 / 暂不需要\n- 自动归类：学科学习或面试训练 / 具体方向\n- 知识点：最多 3 个，用顿号分隔\n- 错因/风险：…\n- 下次复习建议：…',
];

// CJK characters are about one token each; other text about four characters per token.
function isCjk(code: number): boolean {
  return (
    (code >= 0x3400 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0x3000 && code <= 0x303f) ||
    (code >= 0xff00 && code <= 0xffef)
  );
}

export function estimateTokens(text: string): number {
  let cjk = 0;
  for (let i = 0; i < text.length; i++) if (isCjk(text.charCodeAt(i))) cjk += 1;
  return cjk + Math.ceil((text.length - cjk) / 4);
}

/** The text cut to about `tokens` tokens, marked where it was cut; one pass over the kept part. */
export function clipToTokens(text: string, tokens: number): string {
  let cjk = 0;
  for (let i = 0; i < text.length; i++) {
    if (isCjk(text.charCodeAt(i))) cjk += 1;
    // The estimate only grows with the length, so the first character over the budget is the cut.
    if (cjk + Math.ceil((i + 1 - cjk) / 4) > tokens) return `${text.slice(0, i)}…（已截断）`;
  }
  return text;
}

function systemPrompt(input: CoachInput, question: string): string {
  const lines = [input.flow.instruction, MODE_TEXT[input.mode] ?? MODE_TEXT.ask];
  if (input.context) lines.push(clipToTokens(input.context, 800));
  const challenge = challengeOf(question);
  if (challenge) {
    lines.push(
      `这道题来自题库「${challenge.title}」。考查：${challenge.concepts.join('、')}。` +
        `评分要点：${challenge.rubric.join('；')}。讲解后可以追问：${challenge.follow_up_questions.join(' ')}`,
    );
  }
  lines.push(...RULES);
  return lines.join('\n');
}

/** Earlier turns, newest kept first, until the budget is spent; then oldest first again. */
function historyMessages(input: CoachInput, budget: number): Message[] {
  const kept: Message[] = [];
  let left = budget;
  for (const turn of [...(input.history ?? [])].reverse()) {
    const text = clipToTokens(turn.text, Math.max(200, Math.floor(budget / 2)));
    const cost = estimateTokens(text) + 4;
    if (cost > left) break;
    left -= cost;
    kept.push({ role: turn.role, content: text });
  }
  return kept.reverse();
}

function imagePart(input: CoachInput, mediaId: string | undefined): Part | undefined {
  if (!mediaId || !input.readMedia) return undefined;
  const media = input.readMedia(mediaId);
  if (!media || !media.mimeType.startsWith('image/') || media.data.length > MAX_IMAGE_BYTES) {
    return undefined;
  }
  const url = `data:${media.mimeType};base64,${media.data.toString('base64')}`;
  return { type: 'image_url', image_url: { url } };
}

function userMessage(input: CoachInput, read: ReadMessage, limits: PromptLimits): Message {
  const { text, attachments } = read;
  const lines = [text || '（用户只发送了附件）'];
  const images: Part[] = [];
  if (attachments.length > 0) lines.push('', `附件：${describeAttachments(attachments)}`);
  let fileBudget = FILE_TEXT_TOKENS;
  for (const attachment of attachments) {
    if (attachment.text && fileBudget > 0) {
      const clipped = clipToTokens(attachment.text, fileBudget);
      fileBudget -= estimateTokens(clipped);
      lines.push('', `文件「${attachment.name}」的文字：`, clipped);
    } else if (attachment.kind === 'image') {
      const part =
        limits.images && images.length < MAX_IMAGES
          ? imagePart(input, attachment.mediaId)
          : undefined;
      if (part) images.push(part);
      else lines.push('', `（图片「${attachment.name}」没有随消息发送给模型，请根据文字作答。）`);
    } else if (!attachment.text) {
      lines.push('', `（文件「${attachment.name}」的内容无法读取。）`);
    }
  }
  const body = lines.join('\n');
  if (images.length === 0) return { role: 'user', content: body };
  return { role: 'user', content: [{ type: 'text', text: body }, ...images] };
}

/** The messages of one request, system prompt first and the new question last. */
export function buildModelMessages(
  input: CoachInput,
  limits: PromptLimits = DEFAULT_PROMPT_LIMITS,
): Message[] {
  const read = readOf(input);
  return [
    { role: 'system', content: systemPrompt(input, read.text) },
    ...historyMessages(input, limits.historyTokens),
    userMessage(input, read, limits),
  ];
}
