/*
 * Per-topic message lists: messages pushed over the socket, history pages and the user's own
 * published messages, never two with the same id. History is read over the socket first and over
 * HTTP when that fails. Every message not seen before is reported to `onIncomingMessage`.
 *
 * Appends grow a topic's list in place (with a new `messagesByTopic` object, so subscribers are
 * told): copying the whole list for every pushed message would make a long-lived topic cost
 * quadratic time. A history merge replaces the list with a new one. A per-list id index keeps the
 * duplicate check constant-time. Only lists the store built itself are grown in place; a list put
 * in from outside (`setState`) is copied once on its first append, so a caller's array never
 * changes under it.
 */
import { create, type StateCreator } from 'zustand';

import { MIVO_API_URL } from '@/config/config';

import { useAgentRunStatusStore } from './runStatusStore';
import { mobileSlashMetadataPayload, type SlashMetadata } from './slashCommands';
import {
  mergeMobileHistory,
  normalizeMobileTopicMessage,
  normalizeMobileTopicMessageList,
  type TopicMessage,
} from './topicMessage';
import { useWebSocketStore } from './webSocketStore';
import * as wire from '@/api/wireValues';

// Bound once: these run for every socket event.
const { isRecord, ownEntry, withEntry } = wire;

export type SendMessageOptions = {
  metadata?: Record<string, unknown> | null;
  slash?: SlashMetadata | null;
};

export type PublishPayloadOptions = SendMessageOptions & { agentId: string };

/** The part of the socket store the message store needs. */
export type MessagesSocket = {
  wsState: string;
  sendAction?: (action: string, params?: Record<string, unknown>) => Promise<unknown>;
};

export type MessagesStoreOptions = {
  baseUrl: string;
  getWebSocket?: () => MessagesSocket | null | undefined;
  historyLimit?: number;
  restHistoryPath?: (topicId: string, limit: number) => string;
  restPublishPath?: (topicId: string, agentId: string) => string;
  restPublishPayload?: (content: string, options: PublishPayloadOptions) => Record<string, unknown>;
  preferWsPublish?: boolean;
  onIncomingMessage?: (message: TopicMessage) => void;
};

export type MessagesStore = {
  /**
   * Each topic's messages. An append grows the topic's array in place and replaces only this map,
   * so read the map itself: a selector of one topic's array (`s => s.messagesByTopic[id]`) keeps
   * the same reference and misses appends, a list view needs the length as `extraData`, and a
   * snapshot kept from an earlier state grows too (copy it to keep it).
   */
  messagesByTopic: Record<string, TopicMessage[]>;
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
    const idIndex = new WeakMap<TopicMessage[], Set<string>>();
    // Lists this store built, the only ones it may grow in place.
    const owned = new WeakSet<TopicMessage[]>();

    const idsOf = (list: TopicMessage[]): Set<string> => {
      let ids = idIndex.get(list);
      if (!ids) {
        ids = new Set(list.map((message) => message.message_id));
        idIndex.set(list, ids);
      }
      return ids;
    };

    const listOf = (topicId: string): TopicMessage[] =>
      ownEntry(get().messagesByTopic, topicId) ?? [];

    const setList = (topicId: string, list: TopicMessage[], extra: Partial<MessagesStore> = {}) => {
      set({ ...extra, messagesByTopic: withEntry(get().messagesByTopic, topicId, list) });
    };

    const notifyNew = (before: TopicMessage[], after: TopicMessage[]) => {
      const notify = options.onIncomingMessage;
      if (!notify || after.length === 0) return;
      const known = idsOf(before);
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
      if (merged !== current) owned.add(merged);
      setList(topicId, merged, { isLoading: false });
      notifyNew(current, merged);
      return true;
    };

    const connectedSocket = (): MessagesSocket | null => {
      const socket = options.getWebSocket?.();
      return socket && socket.wsState === 'connected' && typeof socket.sendAction === 'function'
        ? socket
        : null;
    };

    const addMessage = (topicId: string, message: TopicMessage) => {
      const list = listOf(topicId);
      const ids = idsOf(list);
      if (ids.has(message.message_id)) return;
      if (owned.has(list)) {
        list.push(message);
        ids.add(message.message_id);
        setList(topicId, list);
      } else {
        const fresh = [...list, message];
        owned.add(fresh);
        idIndex.set(fresh, new Set(ids).add(message.message_id));
        setList(topicId, fresh);
      }
      options.onIncomingMessage?.(message);
    };

    return {
      messagesByTopic: {},
      isLoading: false,

      fetchMessages: async (token, topicId) => {
        set({ isLoading: true });
        const socket = connectedSocket();
        if (socket?.sendAction) {
          try {
            const answer = await socket.sendAction('history', {
              topic_id: topicId,
              limit: historyLimit,
            });
            // An empty socket answer may just be a cold cache: ask over HTTP as well.
            if (answer !== undefined && mergePage(topicId, answer, false)) return;
          } catch {
            // Failed or timed-out action: fall back to HTTP.
          }
        }
        try {
          const response = await fetch(`${options.baseUrl}${historyPath(topicId, historyLimit)}`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          if (response.ok) {
            const payload: unknown = await response.json();
            mergePage(topicId, payload, true);
            return;
          }
        } catch {
          // Network failure or unreadable answer: the list stays as it was.
        }
        set({ isLoading: false });
      },

      addMessage,

      sendMessage: async (token, topicId, content, agentId, sendOptions = {}) => {
        const metadata = publishMetadata(sendOptions);
        const socket = options.preferWsPublish ? connectedSocket() : null;
        if (socket?.sendAction) {
          try {
            const params: Record<string, unknown> = {
              topic_id: topicId,
              content,
              content_type: 'text',
              semantic_type: 'post',
            };
            if (Object.keys(metadata).length > 0) params.metadata = metadata;
            const answer = await socket.sendAction('publish', params);
            if (answer !== undefined) {
              // Published; only a message record can be shown.
              if (isRecord(answer))
                addMessage(topicId, normalizeMobileTopicMessage(topicId, answer));
              return;
            }
          } catch {
            // Fall back to HTTP.
          }
        }
        const response = await fetch(`${options.baseUrl}${publishPath(topicId, agentId)}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(publishPayload(content, { ...sendOptions, agentId })),
        });
        if (!response.ok) throw new Error('Failed to send message');
        const stored: unknown = await response.json();
        const message = normalizeMobileTopicMessage(topicId, isRecord(stored) ? stored : {});
        // An answer without an id cannot be deduplicated later; the next history read brings it.
        if (message.message_id) addMessage(topicId, message);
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
