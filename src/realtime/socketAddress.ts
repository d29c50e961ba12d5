import { WS_BASE_URL } from '@/config/config';

/**
 * The socket address of one agent for one kind of client. The agent id is encoded so that an id
 * from the platform can never change the path or the query.
 */
export function agentSocketUrl(agentId: string, client: string, wsBaseUrl: string = WS_BASE_URL) {
  return `${wsBaseUrl}/ws/${encodeURIComponent(agentId)}?client=${encodeURIComponent(client)}`;
}
