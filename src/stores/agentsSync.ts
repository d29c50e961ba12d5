import { useAuthStore } from '@/session/authStore';
import { useAgentsStore } from '@/stores/agentsStore';

/**
 * Loads the user's agents whenever a session token becomes known: when start-up restores a stored
 * session and after every sign-in. Without it the profile's agent list and the create-topic screen's
 * creator agent would stay empty. Returns the unsubscribe.
 */
export function watchSessionForAgents(): () => void {
  let lastToken: string | null = null;

  const check = (token: string | null) => {
    if (!token) {
      // Signed out: the next sign-in loads again, even with the same token.
      lastToken = null;
      return;
    }
    if (token === lastToken) return;
    lastToken = token;
    void useAgentsStore.getState().fetchAgents(token);
  };

  const unsubscribe = useAuthStore.subscribe((state) => check(state.token));
  check(useAuthStore.getState().token);
  return unsubscribe;
}
