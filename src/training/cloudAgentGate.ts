/*
 * Per-screen Cloud Agent loader. Each training screen holds its own gate: it re-reads the stored
 * session when the screen comes into focus and asks the platform for the user's Cloud Agent. The
 * answer lives in the session's query cache, so screens open at the same moment share one request
 * and an answer for an account that has since signed out reaches no screen.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';

import { apiJson, errorMessage } from '@/api/apiJson';
import { isNoAnswer } from '@/api/platformRequest';
import { useAuthStore } from '@/session/authStore';
import { useStrings } from '@/ui/useStrings';

import { useScreenFocus } from './useScreenFocus';

/** The platform's Cloud Agent record; only `agent_id` is read, the rest is kept as sent. */
export type CloudAgent = Record<string, unknown> & { agent_id?: unknown };

export interface CloudAgentGate {
  token: string | null;
  loading: boolean;
  refreshing: boolean;
  error: string;
  cloudAgent: CloudAgent | null;
  /** `agent_id` trimmed; "" without a record or field. */
  agentId: string;
  /**
   * The read got no answer (no connection, the platform down) and no record is known: the user may
   * well have a Cloud Agent, so this is not the no-Cloud-Agent state.
   */
  unreachable: boolean;
  reload(): Promise<void>;
}

const CLOUD_AGENT_PATH = '/cloud-agents/me?live=false';
const CLOUD_AGENT_LOAD_FAILED = 'Failed to load Mivo account status';
/** A platform that never answers must not leave the screen loading for ever; exported for tests. */
export const CLOUD_AGENT_TIMEOUT_MS = 15000;

export const CLOUD_AGENT_QUERY_KEY = ['cloud-agent'] as const;

export function cloudAgentQuery(token: string) {
  return queryOptions({
    queryKey: CLOUD_AGENT_QUERY_KEY,
    queryFn: async ({ signal }): Promise<CloudAgent | null> => {
      const body = await apiJson<CloudAgent>(CLOUD_AGENT_PATH, token, {
        timeoutMs: CLOUD_AGENT_TIMEOUT_MS,
        signal,
      });
      return body ?? null;
    },
  });
}

export function cloudAgentId(cloudAgent: unknown): string {
  if (!cloudAgent || typeof cloudAgent !== 'object') return '';
  const value = (cloudAgent as CloudAgent).agent_id;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The training features are open exactly when both are present. */
export function isGateOpen(gate: Pick<CloudAgentGate, 'token' | 'agentId'>): boolean {
  return Boolean(gate.token) && gate.agentId !== '';
}

export function useCloudAgentGate(): CloudAgentGate {
  const token = useAuthStore((state) => state.token);
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const authLoading = useAuthStore((state) => state.isLoading);
  const loadToken = useAuthStore((state) => state.loadToken);
  const t = useStrings();

  const hasSession = isAuthenticated && Boolean(token);
  const query = useQuery({ ...cloudAgentQuery(token ?? ''), enabled: !authLoading && hasSession });
  const { refetch } = query;

  // Each focus re-reads the stored session. The opening's read is the query's own on mount; a later
  // focus (a tab shown again) asks again once the session is re-read. A session that changed
  // meanwhile brings a new query client, whose screens ask for themselves.
  useScreenFocus((refocus) => {
    const before = useAuthStore.getState().token;
    void loadToken()
      .catch(() => undefined)
      .then(() => {
        const session = useAuthStore.getState();
        if (!refocus || session.token !== before || !session.isAuthenticated || !session.token) {
          return;
        }
        void refetch({ cancelRefetch: false });
      });
  });

  const failure = query.isError && !query.isFetching ? query.error : null;
  const cloudAgent = hasSession ? (query.data ?? null) : null;
  return {
    token,
    loading: authLoading || (hasSession && !query.isFetchedAfterMount),
    refreshing: query.isFetching,
    error: !failure
      ? ''
      : isNoAnswer(failure)
        ? t.common.networkError
        : errorMessage(failure, CLOUD_AGENT_LOAD_FAILED),
    cloudAgent,
    agentId: cloudAgentId(cloudAgent),
    unreachable: hasSession && query.isError && isNoAnswer(query.error) && query.data === undefined,
    reload: async () => {
      if (!hasSession) return;
      await refetch({ cancelRefetch: false });
    },
  };
}
