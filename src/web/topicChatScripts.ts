/*
 * The embedded topic chat's address and scripts for the configured platform web address.
 */
import { MIVO_WEB_URL } from '@/config/config';

import { topicWebChatUrlFor, webChatBridgeScriptFor } from './topicChatCore';

export {
  FIXED_TOPIC_GLOBAL,
  observedTopicIdFromMessage,
  SELECTED_TOPIC_STORAGE_KEY,
  TOPIC_OBSERVED_MESSAGE_TYPE,
  TOPIC_OBSERVER_GLOBAL,
  topicObservationBridgeScript,
} from './topicChatCore';

/** The mobile feed pinned to one topic, in the product's shell. */
export function topicWebChatUrl(
  topicId: string | null | undefined,
  agentId?: string | null,
  product: string = 'vantri',
): string {
  return topicWebChatUrlFor(MIVO_WEB_URL, topicId, agentId, product);
}

/** What the embedded chat injects before each page's own scripts. */
export function webChatBridgeScript(
  token: string | null | undefined,
  topicId: string | null | undefined,
): string {
  return webChatBridgeScriptFor(MIVO_WEB_URL, token, topicId);
}
