/*
 * The per-topic agent run status, fed by the event router and the message store. Records expire;
 * readers treat an expired record as absent (`isExpiredRunStatus`).
 */
import { create, type StateCreator } from 'zustand';

import {
  applyMessageSent,
  applyRunStatusEvent,
  applyRunStatusMessage,
  clearRunStatus,
  pruneRunStatus,
  type RunStatusMap,
} from './runStatus';
import type { TopicMessage } from './topicMessage';
import type { WsEvent } from './webSocketManager';

export type AgentRunStatusStore = {
  statusByTopic: RunStatusMap;
  handleWsEvent: (event: WsEvent) => void;
  handleIncomingMessage: (message: TopicMessage) => void;
  noteMessageSent: (topicId: string, agentId: string) => void;
  clearTopicStatus: (topicId: string) => void;
  pruneExpired: () => void;
  /** Forgets every topic's status (the session ended). */
  reset: () => void;
};

export function createMobileAgentRunStatusStoreInitializer(): StateCreator<AgentRunStatusStore> {
  return (set, get) => {
    // Each operation reads the current map and replaces it in one step, so updates apply in order.
    // The whole state as one spread literal: the engine copies it far faster than the merge that
    // `set` does for a partial state, and this runs for nearly every socket event.
    const commit = (current: RunStatusMap, next: RunStatusMap) => {
      if (next !== current) set({ ...get(), statusByTopic: next }, true);
    };
    return {
      statusByTopic: {},
      handleWsEvent: (event) => {
        const current = get().statusByTopic;
        commit(current, applyRunStatusEvent(current, event, Date.now()));
      },
      handleIncomingMessage: (message) => {
        const current = get().statusByTopic;
        commit(current, applyRunStatusMessage(current, message, Date.now()));
      },
      noteMessageSent: (topicId, agentId) => {
        const current = get().statusByTopic;
        commit(current, applyMessageSent(current, topicId, agentId, Date.now()));
      },
      clearTopicStatus: (topicId) => {
        const current = get().statusByTopic;
        commit(current, clearRunStatus(current, topicId));
      },
      pruneExpired: () => {
        const current = get().statusByTopic;
        commit(current, pruneRunStatus(current, Date.now()));
      },
      reset: () => set({ statusByTopic: {} }),
    };
  };
}

export const useAgentRunStatusStore = create<AgentRunStatusStore>()(
  createMobileAgentRunStatusStoreInitializer(),
);
