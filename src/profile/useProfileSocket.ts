/*
 * The profile's socket: opened for the session and the effective agent as soon as both are known,
 * and again when either changes. Never closed from here, also not when the tab is left, so a socket
 * another screen closed stays closed until the token or the agent changes.
 */
import { useEffect } from 'react';

import { WS_BASE_URL } from '@/config/config';
import { useWebSocketStore } from '@/realtime/webSocketStore';
import { useAuthStore } from '@/session/authStore';

import { profileSocketUrl } from './profileText';

export function useProfileSocket(token: string | null, agentId: string): void {
  useEffect(() => {
    if (!token || !agentId) return;
    // A render begun before a sign-out can commit after it: never dial with a token the session
    // no longer holds.
    if (useAuthStore.getState().token !== token) return;
    useWebSocketStore.getState().initialize(profileSocketUrl(WS_BASE_URL, agentId), token);
  }, [token, agentId]);
}
