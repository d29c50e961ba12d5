/*
 * The Agent Alerts banner as it is shown: once a run has finished, the banner names the topic (asked
 * of the platform) and starts with the answer the run ended with (from the message store).
 */
import { answerJson, platformRequest } from '@/api/platformRequest';
import { isRecord, toText } from '@/api/wireValues';
import { isMobileMessageHidden, visibleMobileMessageContent } from '@/chat/visibility';
import { useMessagesStore } from '@/realtime/messagesStore';
import type { RunStatus } from '@/realtime/runStatus';
import { useAuthStore } from '@/session/authStore';
import { useI18nStore } from '@/stores/i18nStore';

import { useBannerStore } from './bannerStore';
import { runAlert, type RunAlertContext } from './runAlerts';

/** The newest visible agent message of the topic (the run's own agent's when it has one). */
export function latestAnswer(topicId: string, agentId: string): string {
  const messages = useMessagesStore.getState().messagesByTopic[topicId] ?? [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.sender_type.toLowerCase() !== 'agent') continue;
    if (agentId && message.sender_id && message.sender_id !== agentId) continue;
    if (isMobileMessageHidden(message)) continue;
    const text = visibleMobileMessageContent(message);
    if (text) return text;
  }
  return '';
}

/** A banner that waits longer than this for the topic's name goes without it. */
const TOPIC_NAME_TIMEOUT_MS = 4000;

/** The topic's name as the platform keeps it; "" when it cannot be read. */
async function topicName(topicId: string, token: string | null): Promise<string> {
  if (!token) return '';
  try {
    const answer = await platformRequest(`/topics/${encodeURIComponent(topicId)}`, {
      token,
      timeoutMs: TOPIC_NAME_TIMEOUT_MS,
    });
    const topic = answer.ok ? answerJson(answer) : undefined;
    return isRecord(topic) ? toText(topic.name).trim() : '';
  } catch {
    return '';
  }
}

/**
 * Shows the banner for a finished run unless the rules say no (alerts off, the topic on screen, the
 * app in the background); true when one is on its way. The topic's name is read first, so the
 * banner comes a moment after the run ends; a session that has ended by then shows nothing.
 */
export function showRunAlert(status: RunStatus, context: RunAlertContext): boolean {
  const strings = () => useI18nStore.getState().t.notifications;
  if (!runAlert(status, context, strings())) return false;
  const token = useAuthStore.getState().token;
  void topicName(status.topicId, token).then((name) => {
    if (useAuthStore.getState().token !== token) return;
    const alert = runAlert(
      status,
      { ...context, topicName: name, answer: latestAnswer(status.topicId, status.agentId) },
      strings(),
    );
    if (alert) useBannerStore.getState().show(alert);
  });
  return true;
}
