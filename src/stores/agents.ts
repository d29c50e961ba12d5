/** The user's agents as the platform reports them: normalization and hiding of the default identity. */
import { toText } from '@/api/wireValues';

export interface AgentSummary {
  id: string;
  agent_id: string;
  display_name: string;
  is_primary: boolean;
  /** In memory only: never persisted or shown. */
  api_key?: string;
  /** In memory only: never persisted or shown. */
  invite_code?: string;
  invite_status: 'active' | 'none';
}

type AgentRecord = Record<string, unknown>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function agentRecords(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (answer && typeof answer === 'object') {
    const agents = (answer as { agents?: unknown }).agents;
    if (Array.isArray(agents)) return agents;
  }
  return [];
}

function toAgentSummary(raw: unknown, index: number): AgentSummary {
  const record: AgentRecord = raw && typeof raw === 'object' ? (raw as AgentRecord) : {};
  const agentId = toText(record.agent_id);
  const summary: AgentSummary = {
    // Empty ids are as useless as missing ones for telling agents apart.
    id: toText(record.id) || agentId || `agent-${index}`,
    agent_id: agentId,
    display_name: present(record.display_name) ? toText(record.display_name) : agentId,
    is_primary: Boolean(record.is_primary),
    invite_status: record.invite_status === 'active' ? 'active' : 'none',
  };
  if (typeof record.api_key === 'string') summary.api_key = record.api_key;
  if (typeof record.invite_code === 'string') summary.invite_code = record.invite_code;
  return summary;
}

/** The user's own primary identity agent, which the list hides when there are others. */
export function shouldHideDefaultAgent(agent: AgentSummary): boolean {
  if (!agent.is_primary) return false;
  const name = agent.display_name;
  return (
    name.toLowerCase().includes('default') ||
    name.includes('我本人') ||
    name.includes('myself') ||
    agent.agent_id.startsWith('user_')
  );
}

export function normalizeAndFilterAgents(answer: unknown): AgentSummary[] {
  const all = agentRecords(answer).map(toAgentSummary);
  const visible = all.filter((agent) => !shouldHideDefaultAgent(agent));
  // A user whose only agent is the default one still sees it.
  return visible.length > 0 ? visible : all;
}
