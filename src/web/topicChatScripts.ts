/*
 * The embedded topic chat's address and scripts for the configured platform web address.
 */
import { MIVO_WEB_URL } from '@/config/config';

import {
  topicSessionBridgeScriptFor,
  topicWebChatUrlFor,
  webChatBridgeScriptFor,
} from './topicChatCore';
import type { PageTheme } from './urlMapping';

export {
  FIXED_TOPIC_GLOBAL,
  observedTopicIdFromMessage,
  SELECTED_TOPIC_STORAGE_KEY,
  TOPIC_OBSERVED_MESSAGE_TYPE,
  TOPIC_OBSERVER_GLOBAL,
  topicObservationBridgeScript,
} from './topicChatCore';

/** The mobile feed pinned to one topic, in the product's shell and the app's theme. */
export function topicWebChatUrl(
  topicId: string | null | undefined,
  agentId?: string | null,
  product: string = 'vantri',
  theme?: PageTheme,
): string {
  return topicWebChatUrlFor(MIVO_WEB_URL, topicId, agentId, product, theme);
}

/**
 * The session hand-over alone: the token goes only to pages of the platform web origin, and with no
 * token the script does nothing.
 */
export function nativeSessionBridgeScript(token: string | null | undefined): string {
  return topicSessionBridgeScriptFor(MIVO_WEB_URL, token);
}

/** What the embedded chat injects before each page's own scripts. */
export function webChatBridgeScript(
  token: string | null | undefined,
  topicId: string | null | undefined,
): string {
  return webChatBridgeScriptFor(MIVO_WEB_URL, token, topicId);
}
