import { create } from 'zustand';

import {
  deleteSecureItem,
  getSecureItem,
  setSecureItem,
  STORAGE_KEYS,
} from '@/config/secureStorage';

import { normalizeAndFilterAgents, shouldHideDefaultAgent, type AgentSummary } from './agents';
import { answerBody, platformRequest } from '@/api/platformRequest';

export { normalizeAndFilterAgents, shouldHideDefaultAgent };
export type { AgentSummary };

/** A list request that has not answered by then counts as failed, so the list never spins forever. */
export const AGENTS_REQUEST_TIMEOUT_MS = 15000;

export interface AgentsStore {
  agents: AgentSummary[];
  selectedAgentId: string | null;
  isLoading: boolean;
  fetchAgents: (token: string) => Promise<void>;
  hydrateAgents: (answer: unknown) => Promise<void>;
  selectAgent: (agentId: string) => Promise<void>;
  loadSelectedAgent: () => Promise<void>;
}

type ListAnswer = { ok: true; body: unknown } | { ok: false };

async function requestAgentList(token: string): Promise<ListAnswer> {
  try {
    const answer = await platformRequest('/agents/my', {
      token,
      headers: { Accept: 'application/json' },
      timeoutMs: AGENTS_REQUEST_TIMEOUT_MS,
    });
    if (!answer.ok) return { ok: false };
    return { ok: true, body: answerBody(answer) };
  } catch {
    return { ok: false };
  }
}

// Only the newest list request may change the store: an older answer arriving late (say, for the
// account that just signed out) must not overwrite the current one.
let latestFetch = 0;

export const useAgentsStore = create<AgentsStore>()((set, get) => ({
  agents: [],
  selectedAgentId: null,
  isLoading: false,

  fetchAgents: async (token) => {
    const fetchId = ++latestFetch;
    set({ isLoading: true });
    const answer = await requestAgentList(token);
    if (fetchId !== latestFetch) return;
    try {
      if (answer.ok) {
        await get().hydrateAgents(answer.body);
      } else {
        set({ agents: [], selectedAgentId: null, isLoading: false });
        await deleteSecureItem(STORAGE_KEYS.selectedAgent);
      }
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
}));
