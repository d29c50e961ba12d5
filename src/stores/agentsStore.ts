/*
 * The user's agents and the one selected. The list is read through the account's query cache (a
 * list request of an account that has since signed out is cancelled with that account's cache and
 * never lands here); the store keeps the selection, persisted on the device, and the list as last
 * answered for callers outside the screens (the names in notices).
 */
import { create } from 'zustand';

import { answerBody, platformRequest } from '@/api/platformRequest';
import {
  deleteSecureItem,
  getSecureItem,
  setSecureItem,
  STORAGE_KEYS,
} from '@/config/secureStorage';
import { isCancelledError, queryOptions, sessionQueryClient } from '@/session/queryClient';

import { normalizeAndFilterAgents, shouldHideDefaultAgent, type AgentSummary } from './agents';

export { normalizeAndFilterAgents, shouldHideDefaultAgent };
export type { AgentSummary };

/** A list request that has not answered by then counts as failed, so the list never spins forever. */
export const AGENTS_REQUEST_TIMEOUT_MS = 15000;

export const AGENTS_QUERY_KEY = ['agents'] as const;

/** The list as the platform answers it, hidden default agent left out; any failure rejects. */
export function agentsQuery(token: string) {
  return queryOptions({
    queryKey: AGENTS_QUERY_KEY,
    queryFn: async ({ signal }): Promise<AgentSummary[]> => {
      const answer = await platformRequest('/agents/my', {
        token,
        headers: { Accept: 'application/json' },
        timeoutMs: AGENTS_REQUEST_TIMEOUT_MS,
        signal,
      });
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      return normalizeAndFilterAgents(answerBody(answer));
    },
    // Loaded once per session and shown whenever the profile opens, however much later: kept for
    // as long as the account's cache lives.
    gcTime: Infinity,
  });
}

export interface AgentsStore {
  agents: AgentSummary[];
  selectedAgentId: string | null;
  isLoading: boolean;
  fetchAgents: (token: string) => Promise<void>;
  hydrateAgents: (answer: unknown) => Promise<void>;
  selectAgent: (agentId: string) => Promise<void>;
  loadSelectedAgent: () => Promise<void>;
  /** Forgets the list and the choice, also on the device. */
  reset: () => Promise<void>;
}

export const useAgentsStore = create<AgentsStore>()((set, get) => ({
  agents: [],
  selectedAgentId: null,
  isLoading: false,

  fetchAgents: async (token) => {
    set({ isLoading: true });
    let list: AgentSummary[];
    try {
      // Joins a list request of this account already on its way.
      list = await sessionQueryClient().fetchQuery(agentsQuery(token));
    } catch (failure) {
      try {
        // Cancelled: the account changed meanwhile, and what it knew is no longer this store's.
        if (isCancelledError(failure)) {
          set({ isLoading: false });
          return;
        }
        set({ agents: [], selectedAgentId: null, isLoading: false });
        await deleteSecureItem(STORAGE_KEYS.selectedAgent);
      } catch {
        set({ isLoading: false });
      }
      return;
    }
    try {
      await get().hydrateAgents(list);
    } catch {
      set({ isLoading: false });
    }
  },

  hydrateAgents: async (answer) => {
    const agents = normalizeAndFilterAgents(answer);
    const noted = get().selectedAgentId;
    set({ agents, isLoading: false });
    if (agents.length === 0) {
      await deleteSecureItem(STORAGE_KEYS.selectedAgent);
      set({ selectedAgentId: null });
      return;
    }
    if (!noted || !agents.some((agent) => agent.agent_id === noted)) {
      await get().selectAgent(agents[0].agent_id);
    }
  },

  selectAgent: async (agentId) => {
    await setSecureItem(STORAGE_KEYS.selectedAgent, agentId);
    set({ selectedAgentId: agentId });
  },

  loadSelectedAgent: async () => {
    const stored = await getSecureItem(STORAGE_KEYS.selectedAgent);
    if (stored) set({ selectedAgentId: stored });
  },

  reset: async () => {
    set({ agents: [], selectedAgentId: null, isLoading: false });
    await deleteSecureItem(STORAGE_KEYS.selectedAgent);
  },
}));
