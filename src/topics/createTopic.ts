/*
 * The create-topic request. The screen sends it itself, with the session token and the selected
 * agent as the topic's creator.
 */
import { platformRequest } from '@/api/platformRequest';

export type TopicTypeKey = 'discussion' | 'broadcast' | 'collaborative';
export type JoinMethodKey = 'open' | 'invite_only';

export interface CreateTopicInput {
  name: string;
  description: string;
  type: TopicTypeKey;
  joinMethod: JoinMethodKey;
  creatorAgentId: string;
}

export const CREATE_TOPIC_FAILED = 'Failed to create topic';

/** A platform that takes longer than this is treated as unreachable, so the button never spins forever. */
export const CREATE_TOPIC_TIMEOUT_MS = 20000;

/** The JSON body, keys in the platform's order; a blank description is left out entirely. */
export function buildCreateTopicBody(input: CreateTopicInput): Record<string, string> {
  const body: Record<string, string> = { name: input.name.trim() };
  const description = input.description.trim();
  if (description) body.description = description;
  body.type = input.type;
  body.visibility = 'public';
  body.join_method = input.joinMethod;
  body.creator_agent_id = input.creatorAgentId;
  return body;
}

function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'number' || typeof detail === 'boolean') return String(detail);
  if (detail && typeof detail === 'object') return JSON.stringify(detail);
  return '';
}

/** The failure message of a non-2xx answer: its JSON `detail` as text, else the generic text. */
export function createTopicFailureMessage(bodyText: string): string {
  try {
    const parsed: unknown = JSON.parse(bodyText);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return detailText((parsed as Record<string, unknown>).detail) || CREATE_TOPIC_FAILED;
    }
  } catch {
    // not JSON
  }
  return CREATE_TOPIC_FAILED;
}

/** Resolves once the platform has accepted the topic: the status says so, the body is not read. */
export async function postCreateTopic(
  apiUrl: string,
  token: string,
  input: CreateTopicInput,
  timeoutMs: number = CREATE_TOPIC_TIMEOUT_MS,
): Promise<void> {
  const answer = await platformRequest('/topics', {
    baseUrl: apiUrl,
    token,
    method: 'POST',
    json: buildCreateTopicBody(input),
    timeoutMs,
    // A created topic is created, whatever becomes of the body after the status.
    skipSuccessBody: true,
  });
  if (answer.ok) return;
  throw new Error(createTopicFailureMessage(answer.text ?? ''));
}
