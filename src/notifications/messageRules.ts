/*
 * Whether a message that just reached the app raises a notification, and its text. Pure: the
 * caller passes what it knows of the app's state.
 */
import { isMobileMessageHidden, visibleMobileMessageContent } from '@/chat/visibility';
import type { TopicMessage } from '@/realtime/topicMessage';

import { cutText, plainNoticeText } from './noticeText';
import type { NoticeContent } from './types';

/** Long replies are cut here; the notification is a pointer to the chat, not the reply itself. */
const MESSAGE_BODY_LIMIT = 140;

export interface MessageNoticeContext {
  /** The Message Notify switch. */
  enabled: boolean;
  sound: boolean;
  /** The app is in the foreground. */
  appActive: boolean;
  /** The topic on screen, "" when none. */
  topicOnScreen: string;
  /** The signed-in user's id, "" when none. */
  userId: string;
  /** Messages written before this (ms since the epoch) are history being read, not news. */
  since: number;
  agentName: (agentId: string) => string;
}

function writtenAt(message: TopicMessage): number {
  const time = Date.parse(message.timestamp);
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
}

export function messageNotice(
  message: TopicMessage,
  context: MessageNoticeContext,
): NoticeContent | null {
  if (!context.enabled || !context.userId || !message.topic_id) return null;
  if (message.sender_type.toLowerCase() !== 'agent') return null;
  if (message.sender_id === context.userId) return null;
  if (isMobileMessageHidden(message)) return null;
  if (writtenAt(message) < context.since) return null;
  if (context.appActive && context.topicOnScreen === message.topic_id) return null;
  // A reply is Markdown; the notice shows its words, without a quoted note or question.
  const text = plainNoticeText(visibleMobileMessageContent(message));
  if (!text) return null;
  return {
    title: context.agentName(message.sender_id) || 'Agent',
    body: cutText(text, MESSAGE_BODY_LIMIT),
    target: { kind: 'topic', topicId: message.topic_id },
    sound: context.sound,
  };
}
