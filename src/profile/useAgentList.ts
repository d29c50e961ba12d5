/*
 * The user's agents as the profile shows them: the account's agent list in the query cache, which
 * the session's agents sync fills. The screen does not ask for the list itself; a list request that
 * failed shows no agents, as it leaves no selection.
 */
import { useQuery } from '@tanstack/react-query';

import { useAuthStore } from '@/session/authStore';
import { agentsQuery, type AgentSummary } from '@/stores/agentsStore';

const NO_AGENTS: readonly AgentSummary[] = Object.freeze([]);

export function useAgentList(): readonly AgentSummary[] {
  const token = useAuthStore((state) => state.token);
  const query = useQuery({ ...agentsQuery(token ?? ''), enabled: false });
  return query.status === 'success' ? query.data : NO_AGENTS;
}
