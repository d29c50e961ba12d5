/**
 * The language-model coach: any OpenAI-compatible chat-completions endpoint (a local llama.cpp
 * server, Ollama, vLLM or a hosted one), streamed, each delta handed on as it arrives. When the
 * endpoint fails (refused, an error status, a stream that is not one, a stall, a time-out) the
 * built-in coach answers instead, with one line saying so: the learner is never left waiting.
 */
import OpenAI, { APIConnectionError, APIError } from 'openai';

import { framedResponse, MAX_EVENT_BYTES } from './coachEventFrames';
import { buildModelMessages, DEFAULT_PROMPT_LIMITS, type PromptLimits } from './coachPrompt';
import {
  buildCoachAnswer,
  structuredAdvice,
  type CoachInput,
  type CoachResponder,
} from './coachReply';

export interface CoachModelSettings {
  /** Base address of the endpoint ("http://127.0.0.1:8080/v1"); ".../chat/completions" is accepted too. */
  url: string;
  model: string;
  /** Sent as a bearer token when set; never logged, shown or stored. */
  apiKey?: string;
  /** Longest wait for the first piece of the answer, and between two pieces. */
  firstTokenTimeoutMs?: number;
  /** Longest time for a whole answer. */
  answerTimeoutMs?: number;
  /** Estimated tokens of earlier messages sent along. */
  historyTokens?: number;
  /** Whether pictures are sent to the model as image parts (off for text-only models). */
  images?: boolean;
}

export const DEFAULT_FIRST_TOKEN_TIMEOUT_MS = 30_000;
export const DEFAULT_ANSWER_TIMEOUT_MS = 180_000;

/** Why a model answer failed, in words the learner reads. */
export class CoachModelError extends Error {}

const SILENT = { error() {}, warn() {}, info() {}, debug() {} };

const eventTooLarge = () =>
  new CoachModelError(`模型服务发来的一段数据超过 ${MAX_EVENT_BYTES / 1024 / 1024} MiB`);

/** The global fetch, with a streamed answer handed on one whole event at a time. */
const framedFetch = async (input: string | URL | Request, init?: RequestInit) =>
  framedResponse(await fetch(input, init), eventTooLarge);

/** "http://h/v1/chat/completions" and "http://h/v1/" both give "http://h/v1". */
export function endpointBase(url: string): string {
  return url
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/chat\/completions$/, '');
}

function failureText(error: unknown): string {
  if (error instanceof CoachModelError) return error.message;
  if (error instanceof APIConnectionError) return '连接不上模型服务';
  if (error instanceof APIError && typeof error.status === 'number') {
    return `模型服务返回 HTTP ${error.status}`;
  }
  if (error instanceof SyntaxError) return '模型服务的回答格式无效';
  return '模型服务出错';
}

function hasAdvice(text: string): boolean {
  return /知识点\**\s*[：:]/.test(text) && /结构化建议/.test(text);
}

/** The model's answer, piece by piece; throws `CoachModelError` (or the client's error) on failure. */
export function modelResponder(settings: CoachModelSettings): CoachResponder {
  const apiKey = settings.apiKey?.trim();
  const client = new OpenAI({
    baseURL: endpointBase(settings.url),
    // Local servers need no key: send none rather than a made-up one.
    apiKey: apiKey || 'no-key',
    defaultHeaders: apiKey ? undefined : { Authorization: null },
    organization: null,
    project: null,
    adminAPIKey: null,
    webhookSecret: null,
    // No client time-out: it only covers the wait for the headers, which the timers below cover.
    maxRetries: 0,
    fetch: framedFetch,
    logger: SILENT,
    logLevel: 'off',
  });
  const firstTokenMs = settings.firstTokenTimeoutMs ?? DEFAULT_FIRST_TOKEN_TIMEOUT_MS;
  const answerMs = settings.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
  const limits: PromptLimits = {
    historyTokens: settings.historyTokens ?? DEFAULT_PROMPT_LIMITS.historyTokens,
    images: settings.images ?? DEFAULT_PROMPT_LIMITS.images,
  };

  return {
    stepDelayMs: 0,
    async *respond(input, signal) {
      const request = new AbortController();
      let timedOut: string | null = null;
      const expire = (why: string) => () => {
        timedOut = why;
        request.abort();
      };
      const stop = () => request.abort();
      signal.addEventListener('abort', stop);
      const whole = setTimeout(expire(`整段回答超过 ${Math.round(answerMs / 1000)} 秒`), answerMs);
      let idle = setTimeout(
        expire(`${Math.round(firstTokenMs / 1000)} 秒内没有回答`),
        firstTokenMs,
      );
      let text = '';
      let finished = false;
      try {
        if (signal.aborted) return;
        const stream = await client.chat.completions.create(
          { model: settings.model, messages: buildModelMessages(input, limits), stream: true },
          { signal: request.signal },
        );
        for await (const chunk of stream) {
          const choice = Array.isArray(chunk?.choices) ? chunk.choices[0] : undefined;
          if (choice?.finish_reason) finished = true;
          const delta = choice?.delta?.content;
          if (typeof delta !== 'string' || delta === '') continue;
          clearTimeout(idle);
          idle = setTimeout(expire('回答中途停顿太久'), firstTokenMs);
          text += delta;
          yield delta;
        }
      } catch (error) {
        if (signal.aborted) return;
        if (timedOut) throw new CoachModelError(timedOut);
        if (error instanceof CoachModelError) throw error;
        // Anything but the service's own error or a malformed event, once text has come, is the
        // connection dropping while the body was read.
        if (text && !(error instanceof APIError) && !(error instanceof SyntaxError)) {
          throw new CoachModelError('回答中途断开');
        }
        throw error;
      } finally {
        clearTimeout(whole);
        clearTimeout(idle);
        signal.removeEventListener('abort', stop);
        request.abort();
      }
      if (signal.aborted) return;
      // The client ends an aborted stream quietly; a time-out is still a failure.
      if (timedOut) throw new CoachModelError(timedOut);
      if (!finished) throw new CoachModelError(text ? '回答中途断开' : '模型服务的回答格式无效');
      if (text.trim() === '') throw new CoachModelError('模型返回了空回答');
      if (!hasAdvice(text)) yield `\n\n${structuredAdvice(input)}`;
    },
  };
}

/**
 * The model first; when it fails, the built-in coach's answer with one line naming the failure.
 * A cancelled answer (a new message, the platform closing) ends without a fallback.
 */
export function withFallback(primary: CoachResponder, modelName: string): CoachResponder {
  return {
    stepDelayMs: primary.stepDelayMs,
    async *respond(input: CoachInput, signal: AbortSignal) {
      let streamed = false;
      try {
        for await (const piece of primary.respond(input, signal)) {
          streamed = true;
          yield piece;
        }
      } catch (error) {
        if (signal.aborted) return;
        const note = `> 语言模型（${modelName}）没有连上：${failureText(error)}。以下是内置 Coach 的讲解。`;
        const answer = buildCoachAnswer(input, { note });
        yield streamed ? `\n\n---\n\n${answer}` : answer;
      }
    },
  };
}
