/*
 * Per-screen Cloud Agent loader. Each training screen holds its own gate: it re-reads the stored
 * session when the screen comes into focus and asks the platform for the user's Cloud Agent.
 * Nothing is shared between screens.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { apiJson, errorMessage } from '@/api/apiJson';
import { isNoAnswer } from '@/api/platformRequest';
import { useAuthStore } from '@/session/authStore';
import { useStrings } from '@/ui/useStrings';

import { useMountedRef } from './useMountedRef';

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
  reload(): Promise<void>;
}

const CLOUD_AGENT_PATH = '/cloud-agents/me?live=false';
const CLOUD_AGENT_LOAD_FAILED = 'Failed to load Mivo account status';
/** A platform that never answers must not leave the screen loading for ever; exported for tests. */
export const CLOUD_AGENT_TIMEOUT_MS = 15000;

/** The platform's refusal text, or "network" when no answer arrived (shown in the user's language). */
type GateFailure = '' | 'network' | { text: string };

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

  const [cloudAgent, setCloudAgent] = useState<CloudAgent | null>(null);
  // Set once the first load has settled; before that a signed-in screen shows its loading view.
  const [firstLoadSettled, setFirstLoadSettled] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [failure, setFailure] = useState<GateFailure>('');
  const t = useStrings();

  const mountedRef = useMountedRef();

  // Reads the token at call time, so a reload after a sign-in or sign-out uses the current session.
  const load = useCallback(async () => {
    const current = useAuthStore.getState().token;
    if (!current) {
      if (!mountedRef.current) return;
      setCloudAgent(null);
      setFirstLoadSettled(true);
      return;
    }
    setRefreshing(true);
    setFailure('');
    try {
      const body = await apiJson<CloudAgent>(CLOUD_AGENT_PATH, current, {
        timeoutMs: CLOUD_AGENT_TIMEOUT_MS,
      });
      if (mountedRef.current) setCloudAgent((body ?? null) as CloudAgent | null);
    } catch (caught) {
      if (!mountedRef.current) return;
      setFailure(
        isNoAnswer(caught) ? 'network' : { text: errorMessage(caught, CLOUD_AGENT_LOAD_FAILED) },
      );
    } finally {
      if (mountedRef.current) {
        setFirstLoadSettled(true);
        setRefreshing(false);
      }
    }
  }, [mountedRef]);

  const hasSession = isAuthenticated && Boolean(token);

  // Each change of the settled session (and its first settling after opening) starts a load; without
  // a session there is nothing to wait for, which `loading` below reflects.
  useEffect(() => {
    if (authLoading || !hasSession) return;
    // The load is the request this effect synchronises with; its in-flight flag is state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [authLoading, hasSession, token, load]);

  // Coming into focus re-reads the stored session. The first focus is covered by the session effect
  // above; later ones (a tab shown again) ask the platform again once the session is re-read.
  const focusCount = useRef(0);
  useFocusEffect(
    useCallback(() => {
      focusCount.current += 1;
      const refocus = focusCount.current > 1;
      const before = useAuthStore.getState().token;
      void loadToken()
        .catch(() => undefined)
        .then(() => {
          if (!refocus || !mountedRef.current) return;
          const session = useAuthStore.getState();
          // a changed token is picked up by the session effect; avoid a second request
          if (session.token !== before) return;
          if (session.isAuthenticated && session.token) void load();
        });
    }, [loadToken, load, mountedRef]),
  );

  return {
    token,
    loading: authLoading || (hasSession && !firstLoadSettled),
    refreshing,
    error: failure === 'network' ? t.common.networkError : failure ? failure.text : '',
    cloudAgent,
    agentId: cloudAgentId(cloudAgent),
    reload: load,
  };
}
