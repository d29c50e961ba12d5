/*
 * Per-topic message logs: messages pushed over the socket, history pages and the user's own
 * published messages, never two with the same id. History is read over the socket first and over
 * HTTP when that fails.
 *
 * Each topic's list is one plain array that grows in place (see ./messageLog); every change moves
 * `version` on, which is what a screen selects. Every message not seen
 * before is passed to the configured `onIncomingMessage` and to each listener added through the
 * store's `onIncomingMessage`, exactly once, so no reader has to compare lists.
 */
import { create, type StateCreator } from 'zustand';

import { answerBody, platformRequest } from '@/api/platformRequest';
import { isRecord, ownEntry, withEntry } from '@/api/wireValues';
import { MIVO_API_URL } from '@/config/config';

import { idBook, MessageLogs } from './messageLog';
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

export type IncomingMessageListener = (message: TopicMessage) => void;

export type MessagesStore = {
  /**
   * Each topic's messages: one plain array that grows in place, so it is the same object after an
   * append. Read it, never write into it; copy (`[...list]`) to sort.
   */
  messagesByTopic: Record<string, readonly TopicMessage[]>;
  /**
   * Moves on with every change of any topic's list; a screen selects it (`s => s.version`) and
   * passes it to its list as `extraData`. One number, so an append costs the same however many
   * topics the store holds.
   */
  version: number;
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
  /** Calls `listener` with each message not seen before, once, after it is stored; gives the undo. */
  onIncomingMessage: (listener: IncomingMessageListener) => () => void;
  /**
   * Forgets every topic's messages (the session ended): history reads under way are cancelled, and
   * answers still on their way are dropped.
   */
  reset: () => void;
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
    const logs = new MessageLogs<TopicMessage>(idBook);
    const listeners = new Set<IncomingMessageListener>();
    // What the session's work carries. `reset` aborts it, so a history read under way stops and
    // no answer to what was asked before the reset is stored after it.
    let session = new AbortController();

    const notify = (message: TopicMessage) => {
      options.onIncomingMessage?.(message);
      for (const listener of listeners) {
        try {
          listener(message);
        } catch {
          // A listener's fault must not stop the stores being fed.
        }
      }
    };

    /**
     * Publishes the topic's list (the same array after an append) with the next version. The whole
     * state goes as one spread literal, which the engine copies far faster than the merge `set`
     * does for a partial state; this runs for every message.
     */
    const publish = (topicId: string, list: readonly TopicMessage[], loaded: boolean) => {
      const state = get();
      const { messagesByTopic } = state;
      set(
        {
          ...state,
          messagesByTopic:
            ownEntry(messagesByTopic, topicId) === list
              ? messagesByTopic
              : withEntry(messagesByTopic, topicId, list),
          version: state.version + 1,
          isLoading: loaded ? false : state.isLoading,
        },
        true,
      );
    };

    /** Merges a normalized page into the topic's list as it is now; false for a refused page. */
    const mergePage = (topicId: string, payload: unknown, acceptEmpty: boolean): boolean => {
      const fetched = normalizeMobileTopicMessageList(topicId, payload);
      if (fetched.length === 0 && !acceptEmpty) return false;
      const current = ownEntry(get().messagesByTopic, topicId);
      const merged = mergeMobileHistory(current, fetched);
      if (merged === current || (merged.length === 0 && !current)) {
        set({ isLoading: false });
        return true;
      }
      const fresh = merged.filter((message) => !logs.has(current, message.message_id));
      publish(topicId, logs.adopt(merged).list, true);
      fresh.forEach(notify);
      return true;
    };

    const addMessage = (topicId: string, message: TopicMessage) => {
      const current = ownEntry(get().messagesByTopic, topicId);
      if (logs.has(current, message.message_id)) return;
      const { list, book } = logs.own(current);
      list.push(message);
      book.ids.add(message.message_id);
      publish(topicId, list, false);
      notify(message);
    };

    return {
      messagesByTopic: {},
      version: 0,
      isLoading: false,

      fetchMessages: async (token, topicId) => {
        const { signal } = session;
        set({ isLoading: true });
        await socketFirst(
          options.getWebSocket?.(),
          'history',
          { topic_id: topicId, limit: historyLimit },
          // An empty socket answer may just be a cold cache: ask over HTTP as well.
          (answer) => signal.aborted || mergePage(topicId, answer, false),
          async () => {
            try {
              const answer = await platformRequest(historyPath(topicId, historyLimit), {
                baseUrl: options.baseUrl,
                token,
                signal,
              });
              if (signal.aborted) return;
              if (answer.ok) {
                mergePage(topicId, answerBody(answer), true);
                return;
              }
            } catch {
              // Network failure, unreadable answer or a reset: the list stays as it was.
            }
            if (!signal.aborted) set({ isLoading: false });
          },
        );
      },

      addMessage,

      sendMessage: async (token, topicId, content, agentId, sendOptions = {}) => {
        // A publish is not cancelled by a reset (what the user sent is not taken back), but its
        // answer is only shown to the session that sent it.
        const { signal } = session;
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
            if (isRecord(answer) && !signal.aborted)
              addMessage(topicId, normalizeMobileTopicMessage(topicId, answer));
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
            if (message.message_id && !signal.aborted) addMessage(topicId, message);
          },
        );
      },

      clearTopic: (topicId) => {
        const { messagesByTopic, version } = get();
        if (!ownEntry(messagesByTopic, topicId)) return;
        const next = { ...messagesByTopic };
        delete next[topicId];
        set({ messagesByTopic: next, version: version + 1 });
      },

      onIncomingMessage: (listener) => {
        // A wrapper of its own, so the same function added twice is also removed once per undo.
        const entry: IncomingMessageListener = (message) => listener(message);
        listeners.add(entry);
        return () => {
          listeners.delete(entry);
        };
      },

      reset: () => {
        session.abort();
        session = new AbortController();
        set({ messagesByTopic: {}, version: get().version + 1, isLoading: false });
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
