/*
 * Per-topic message lists: messages pushed over the socket, history pages and the user's own
 * published messages, never two with the same id. History is read over the socket first and over
 * HTTP when that fails. Every message not seen before is reported to `onIncomingMessage`.
 *
 * Every change publishes a new list for the topic (see ./messageList): an append costs the same at
 * any length, so a long-lived topic does not grow quadratic, and a list put in from outside
 * (`setState`) is copied on its first append rather than changed under its owner.
 */
import { create, type StateCreator } from 'zustand';

import { answerBody, platformRequest } from '@/api/platformRequest';
import * as wire from '@/api/wireValues';
import { MIVO_API_URL } from '@/config/config';

import * as lists from './messageList';
import { useAgentRunStatusStore } from './runStatusStore';
import { mobileSlashMetadataPayload, type SlashMetadata } from './slashCommands';
import { socketFirst, type ActionSocket } from './socketFirst';
import {
  mergeMobileHistory,
  normalizeMobileTopicMessage,
  normalizeMobileTopicMessageList,
  type TopicMessage,
} from './topicMessage';
import { useWebSocketStore } from './webSocketStore';

// Bound once: these run for every socket event.
const { isRecord, ownEntry, withEntry } = wire;
const { adoptList, messageIds, withMessage } = lists;

export type SendMessageOptions = {
  metadata?: Record<string, unknown> | null;
  slash?: SlashMetadata | null;
};

export type PublishPayloadOptions = SendMessageOptions & { agentId: string };

export type MessagesStoreOptions = {
  baseUrl: string;
  getWebSocket?: () => ActionSocket | null | undefined;
  historyLimit?: number;
  restHistoryPath?: (topicId: string, limit: number) => string;
  restPublishPath?: (topicId: string, agentId: string) => string;
  restPublishPayload?: (content: string, options: PublishPayloadOptions) => Record<string, unknown>;
  preferWsPublish?: boolean;
  onIncomingMessage?: (message: TopicMessage) => void;
};

export type MessagesStore = {
  /**
   * Each topic's messages, a new read-only list after every change, so a selector of one topic
   * (`s => s.messagesByTopic[id]`) sees every append and a list kept from earlier never changes.
   */
  messagesByTopic: Record<string, readonly TopicMessage[]>;
  /** A history fetch is running (one flag for all topics). */
  isLoading: boolean;
  fetchMessages: (token: string, topicId: string) => Promise<void>;
  addMessage: (topicId: string, message: TopicMessage) => void;
  sendMessage: (
    token: string,
    topicId: string,
    content: string,
    agentId: string,
    options?: SendMessageOptions,
  ) => Promise<void>;
  clearTopic: (topicId: string) => void;
};

const defaultHistoryPath = (topicId: string, limit: number) =>
  `/topics/${encodeURIComponent(topicId)}/messages?limit=${encodeURIComponent(String(limit))}`;

const defaultPublishPath = (topicId: string) => `/topics/${encodeURIComponent(topicId)}/messages`;

const defaultPublishPayload = (content: string, options: PublishPayloadOptions) => ({
  content,
  sender_id: options.agentId,
  content_type: 'text',
});

/** The caller's metadata followed by the slash command's wire fields, which win on equal names. */
function publishMetadata(options: SendMessageOptions | undefined): Record<string, unknown> {
  return {
    ...(isRecord(options?.metadata) ? options.metadata : {}),
    ...(mobileSlashMetadataPayload(options?.slash) ?? {}),
  };
}

/** This application's publish address: the acting agent rides in the query. */
export function mobileTopicPublishPath(topicId: string, agentId: string): string {
  return `/topics/${encodeURIComponent(topicId)}/messages?agent_id=${encodeURIComponent(agentId)}`;
}

/** This application's HTTP body for a message the user writes. */
export function mobileHumanTopicPublishPayload(
  content: string,
  options: SendMessageOptions = {},
): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    content,
    content_type: 'text',
    semantic_type: 'post',
    sender_type: 'HUMAN',
  };
  const metadata = publishMetadata(options);
  if (Object.keys(metadata).length > 0) payload.metadata = metadata;
  return payload;
}

export function createMobileMessagesStoreInitializer(
  options: MessagesStoreOptions,
): StateCreator<MessagesStore> {
  const historyLimit = options.historyLimit ?? 50;
  const historyPath = options.restHistoryPath ?? defaultHistoryPath;
  const publishPath = options.restPublishPath ?? defaultPublishPath;
  const publishPayload = options.restPublishPayload ?? defaultPublishPayload;

  return (set, get) => {
    const listOf = (topicId: string): readonly TopicMessage[] =>
      ownEntry(get().messagesByTopic, topicId) ?? [];

    const setList = (
      topicId: string,
      list: readonly TopicMessage[],
      extra: Partial<MessagesStore> = {},
    ) => {
      set({ ...extra, messagesByTopic: withEntry(get().messagesByTopic, topicId, list) });
    };

    const notifyNew = (before: readonly TopicMessage[], after: readonly TopicMessage[]) => {
      const notify = options.onIncomingMessage;
      if (!notify || after.length === 0) return;
      const known = messageIds(before);
      for (const message of after) {
        if (!known.has(message.message_id)) notify(message);
      }
    };

    /** Merges a normalized page into the topic's list as it is now; false for a refused page. */
    const mergePage = (topicId: string, payload: unknown, acceptEmpty: boolean): boolean => {
      const fetched = normalizeMobileTopicMessageList(topicId, payload);
      if (fetched.length === 0 && !acceptEmpty) return false;
      const current = listOf(topicId);
      const merged = mergeMobileHistory(current, fetched);
      setList(topicId, merged === current ? current : adoptList(merged), { isLoading: false });
      notifyNew(current, merged);
      return true;
    };

    const addMessage = (topicId: string, message: TopicMessage) => {
      const list = listOf(topicId);
      if (messageIds(list).has(message.message_id)) return;
      setList(topicId, withMessage(list, message));
      options.onIncomingMessage?.(message);
    };

    return {
      messagesByTopic: {},
      isLoading: false,

      fetchMessages: async (token, topicId) => {
        set({ isLoading: true });
        await socketFirst(
          options.getWebSocket?.(),
          'history',
          { topic_id: topicId, limit: historyLimit },
          // An empty socket answer may just be a cold cache: ask over HTTP as well.
          (answer) => mergePage(topicId, answer, false),
          async () => {
            try {
              const answer = await platformRequest(historyPath(topicId, historyLimit), {
                baseUrl: options.baseUrl,
                token,
              });
              if (answer.ok) {
                mergePage(topicId, answerBody(answer), true);
                return;
              }
            } catch {
              // Network failure or unreadable answer: the list stays as it was.
            }
            set({ isLoading: false });
          },
        );
      },

      addMessage,

      sendMessage: async (token, topicId, content, agentId, sendOptions = {}) => {
        const metadata = publishMetadata(sendOptions);
        const params: Record<string, unknown> = {
          topic_id: topicId,
          content,
          content_type: 'text',
          semantic_type: 'post',
        };
        if (Object.keys(metadata).length > 0) params.metadata = metadata;
        await socketFirst(
          options.preferWsPublish ? options.getWebSocket?.() : null,
          'publish',
          params,
          (answer) => {
            // Published; only a message record can be shown.
            if (isRecord(answer)) addMessage(topicId, normalizeMobileTopicMessage(topicId, answer));
            return true;
          },
          async () => {
            const answer = await platformRequest(publishPath(topicId, agentId), {
              baseUrl: options.baseUrl,
              method: 'POST',
              token,
              json: publishPayload(content, { ...sendOptions, agentId }),
            });
            if (!answer.ok) throw new Error('Failed to send message');
            const stored = answerBody(answer);
            const message = normalizeMobileTopicMessage(topicId, isRecord(stored) ? stored : {});
            // An answer without an id cannot be deduplicated later; the next history read brings it.
            if (message.message_id) addMessage(topicId, message);
          },
        );
      },

      clearTopic: (topicId) => {
        const { messagesByTopic } = get();
        if (!ownEntry(messagesByTopic, topicId)) return;
        const next = { ...messagesByTopic };
        delete next[topicId];
        set({ messagesByTopic: next });
      },
    };
  };
}

export const useMessagesStore = create<MessagesStore>()(
  createMobileMessagesStoreInitializer({
    baseUrl: MIVO_API_URL,
    getWebSocket: () => useWebSocketStore.getState(),
    historyLimit: 50,
    restPublishPath: mobileTopicPublishPath,
    restPublishPayload: mobileHumanTopicPublishPayload,
    preferWsPublish: false,
    onIncomingMessage: (message) =>
      useAgentRunStatusStore.getState().handleIncomingMessage(message),
  }),
);
