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
};

export function createMobileAgentRunStatusStoreInitializer(): StateCreator<AgentRunStatusStore> {
  return (set, get) => {
    // Each operation reads the current map and replaces it in one step, so updates apply in order.
    const update = (next: (map: RunStatusMap) => RunStatusMap) => {
      const current = get().statusByTopic;
      const changed = next(current);
      if (changed !== current) set({ statusByTopic: changed });
    };
    return {
      statusByTopic: {},
      handleWsEvent: (event) => {
        const now = Date.now();
        update((map) => applyRunStatusEvent(map, event, now));
      },
      handleIncomingMessage: (message) => {
        const now = Date.now();
        update((map) => applyRunStatusMessage(map, message, now));
      },
      noteMessageSent: (topicId, agentId) => {
        const now = Date.now();
        update((map) => applyMessageSent(map, topicId, agentId, now));
      },
      clearTopicStatus: (topicId) => update((map) => clearRunStatus(map, topicId)),
      pruneExpired: () => {
        const now = Date.now();
        update((map) => pruneRunStatus(map, now));
      },
    };
  };
}

export const useAgentRunStatusStore = create<AgentRunStatusStore>()(
  createMobileAgentRunStatusStoreInitializer(),
);
