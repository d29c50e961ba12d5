/*
 * The training session behind a flow chat: the session topic, its messages as this screen reads
 * them, and the learning item a Save posts. No React here; the screen holds the state.
 */
import { apiJson } from '@/api/apiJson';
import { answerJson, isNoAnswer, platformRequest } from '@/api/platformRequest';
import { filterVisibleMobileMessages } from '@/chat/visibility';
import { agentSocketUrl } from '@/realtime/socketAddress';
import type { TopicMessage } from '@/realtime/topicMessage';
import { firstText, isRecord, optionalText, toText, type WireRecord } from '@/api/wireValues';

import { trainingFlow, type FlowConfig } from './catalogue';

export interface FlowMessage {
  id: string;
  message_id: string;
  topic_id?: string;
  sender_type: string;
  sender_id: string;
  source: 'topic' | 'im';
  content_type: string;
  semantic_type: string;
  content: string;
  timestamp: string;
  metadata?: unknown;
  is_streaming: boolean;
  stream_id?: string;
  task_status?: string;
}

export interface FlowSession {
  topicId: string;
  agentId: string;
}

const FLOW_SESSION_PATH = '/vantri/agent-chat/session';
const LEARNING_ITEMS_PATH = '/vantri/learning/items';
const FLOW_MESSAGE_LIMIT = 120;
const FLOW_SOCKET_CLIENT = 'vantri-flow-mobile';
/**
 * Past this a request counts as unanswered (and fails as one: `isNoAnswer`). Android's HTTP stack
 * never gives up by itself, and a stalled platform must not leave Save spinning or the chat waiting
 * for ever.
 */
const FLOW_REQUEST_TIMEOUT_MS = 30000;

function normalizeFlowMessage(raw: WireRecord, position: number): FlowMessage {
  const timestamp = firstText(raw.timestamp, raw.created_at);
  const id = firstText(raw.message_id, raw.id) || `${timestamp}:${position}`;
  const topicId = toText(raw.topic_id);
  const message: FlowMessage = {
    id,
    message_id: id,
    sender_type: toText(raw.sender_type).toLowerCase(),
    sender_id: toText(raw.sender_id),
    source: toText(raw.source).toLowerCase() === 'im' ? 'im' : 'topic',
    content_type: firstText(raw.content_type) || 'text',
    semantic_type: firstText(raw.semantic_type) || 'post',
    content: toText(raw.content),
    timestamp,
    is_streaming: raw.is_streaming === true || raw.is_streaming === 'true',
  };
  if (topicId !== '') message.topic_id = topicId;
  if (raw.metadata !== undefined && raw.metadata !== null) message.metadata = raw.metadata;
  const streamId = optionalText(raw, 'stream_id');
  if (streamId !== undefined) message.stream_id = streamId;
  const taskStatus = optionalText(raw, 'task_status');
  if (taskStatus !== undefined) message.task_status = taskStatus;
  return message;
}

/** A message list answer (bare list or `{ messages }`) as records with an id and content, oldest first. */
export function normalizeMessages(payload: unknown): FlowMessage[] {
  const list = Array.isArray(payload)
    ? payload
    : isRecord(payload) && Array.isArray(payload.messages)
      ? payload.messages
      : [];
  const messages = list
    .filter(isRecord)
    .map((raw, position) => normalizeFlowMessage(raw, position))
    .filter((message) => message.id !== '' && message.content !== '');
  // Plain text order, as the timestamps are ISO texts; sort is stable for equal times.
  return messages.sort((a, b) =>
    a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0,
  );
}

export function flowMessageToTopicMessage(
  message: FlowMessage,
  topicId: string,
  now: () => Date = () => new Date(),
): TopicMessage {
  const human = message.sender_type === 'human';
  const record: TopicMessage = {
    message_id: message.id,
    topic_id: topicId,
    sender_type: human ? 'human' : 'agent',
    sender_id: message.sender_id || (human ? 'human' : 'vantri-agent'),
    source: 'topic',
    content_type: 'text',
    semantic_type: message.semantic_type || 'post',
    content: message.content || '',
    timestamp: message.timestamp || now().toISOString(),
    metadata: message.metadata,
    is_streaming: message.is_streaming,
  };
  if (message.stream_id !== undefined) record.stream_id = message.stream_id;
  return record;
}

/** The flow's own item type; any other id is an interview when it says so, else a plain flow. */
export function vantriLearningItemType(flowId: string): string {
  const flow = trainingFlow(flowId);
  if (flow) return flow.itemType;
  return flowId.includes('interview') ? 'interview' : 'vantri_flow';
}

/**
 * The last visible human message is the question and the last visible other message the answer,
 * each chosen on its own (the answer may be older than the question).
 */
export function pickQuestionAndAnswer(messages: readonly TopicMessage[]): {
  question: string;
  answer: string;
  /** The answer's message id, "" without an answer: what tells one saved answer from the next. */
  answerId: string;
} {
  const visible = filterVisibleMobileMessages(messages);
  let question = '';
  let answer = '';
  let answerId = '';
  for (const message of visible) {
    if (message.sender_type === 'human') question = message.content;
    else {
      answer = message.content;
      answerId = message.message_id;
    }
  }
  return { question: question.trim(), answer: answer.trim(), answerId };
}

export interface LearningItemInput {
  flowId: string;
  config: FlowConfig;
  question: string;
  answer: string;
  /** The topic whose messages were read. */
  readTopicId: string;
  sessionTopicId: string;
  observedTopicId: string;
  /** The answer message's id; the platform treats a second save of it as the same item. */
  answerMessageId?: string;
}

export function buildLearningItemBody(input: LearningItemInput): Record<string, unknown> {
  const sourceMetadata: Record<string, unknown> = {
    source_type: input.flowId,
    flow_id: input.flowId,
    topic_id: input.readTopicId,
    fixed_topic_id: input.sessionTopicId,
  };
  if (input.observedTopicId !== '') sourceMetadata.observed_topic_id = input.observedTopicId;
  if (input.answerMessageId) sourceMetadata.answer_message_id = input.answerMessageId;
  sourceMetadata.source = 'mivo-vantri-mobile';
  sourceMetadata.auto_classify = true;

  const body: Record<string, unknown> = {
    item_type: vantriLearningItemType(input.flowId),
    title: input.config.title,
    content: input.question,
    answer: input.answer,
  };
  if (input.config.domain === 'interview') body.subject = 'interview';
  body.knowledge_points = [];
  body.error_reasons = [...(trainingFlow(input.flowId)?.errorReasons ?? [])];
  body.source_metadata = sourceMetadata;
  return body;
}

/** Asks the platform for the flow's session topic. Empty texts where the answer lacks them. */
export async function requestFlowSession(
  token: string,
  flowId: string,
  timeoutMs: number = FLOW_REQUEST_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<{ topicId: string; agentId: string }> {
  const body = await apiJson<unknown>(FLOW_SESSION_PATH, token, {
    method: 'POST',
    body: JSON.stringify({ flow_id: flowId }),
    signal,
    timeoutMs,
  });
  const record = isRecord(body) ? body : {};
  return { topicId: toText(record.topic_id).trim(), agentId: toText(record.agent_id).trim() };
}

/**
 * A topic's messages. A failed read rejects (an unanswered one as such, any other without a message
 * of its own), so Save says that it failed rather than that there is nothing to save.
 */
export async function fetchFlowMessages(
  token: string | null | undefined,
  topicId: string,
  timeoutMs: number = FLOW_REQUEST_TIMEOUT_MS,
): Promise<FlowMessage[]> {
  if (!token || topicId === '') return [];
  const path = `/vantri/agent-chat/messages?topic_id=${encodeURIComponent(topicId)}&limit=${FLOW_MESSAGE_LIMIT}`;
  const body = await apiJson<unknown>(path, token, { timeoutMs }).catch((error: unknown) => {
    throw isNoAnswer(error) ? error : new Error('');
  });
  return normalizeMessages(body);
}

/** Sends a text as the user's own message to the topic, as the web chat's composer does. */
export async function postFlowMessage(
  token: string,
  topicId: string,
  content: string,
  timeoutMs: number = FLOW_REQUEST_TIMEOUT_MS,
): Promise<void> {
  const answer = await platformRequest(`/topics/${encodeURIComponent(topicId)}/messages`, {
    token,
    method: 'POST',
    json: { content, sender_type: 'HUMAN', content_type: 'text', semantic_type: 'post' },
    timeoutMs,
  });
  if (!answer.ok) throw new Error('');
}

/** What the platform answered a saved item with. */
export interface SavedItem {
  /** The platform already held this answer of this topic and gave back the item saved first. */
  duplicate: boolean;
}

/**
 * Posts a learning item. A refusal fails with the platform's body text; an empty body leaves the
 * message empty so the caller shows its own failure text rather than nothing.
 */
export async function postLearningItem(
  token: string,
  body: Record<string, unknown>,
  timeoutMs: number = FLOW_REQUEST_TIMEOUT_MS,
): Promise<SavedItem> {
  const answer = await platformRequest(LEARNING_ITEMS_PATH, {
    token,
    method: 'POST',
    json: body,
    timeoutMs,
  });
  if (!answer.ok) throw new Error(answer.text ?? '');
  const saved = answerJson(answer);
  return { duplicate: isRecord(saved) && saved.duplicate === true };
}

/** The app-wide socket address for the session's agent. */
export function flowSocketUrl(agentId: string): string {
  return agentSocketUrl(agentId, FLOW_SOCKET_CLIENT);
}
