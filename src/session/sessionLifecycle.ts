/*
 * When the signed-in session ends, and who must hear of it: a sign-out, a token the platform
 * refused, or another account's session replacing the signed-in one. Watches the session store and
 * tells the registered handlers, in the order they registered, within the store change itself, so
 * they run before any screen redraws or opens anything for the next session.
 *
 * The same store change also tells account listeners which user is signed in now (sign-in, restore
 * at start, sign-out, change of account); a new token for the same user is no change.
 */
import { useAuthStore, type AuthStore } from './authStore';

export type SessionEndReason = 'signed-out' | 'token-refused' | 'account-changed';

export interface SessionEnd {
  reason: SessionEndReason;
  /** The ended session's token. */
  token: string;
  /** Its user's id; empty when the user was never known. */
  userId: string;
}

export interface AccountChange {
  /** The user id before and after; null when signed out, empty when signed in as an unknown user. */
  previousUserId: string | null;
  userId: string | null;
}

type Session = { token: string; userId: string };

const endHandlers = new Set<(end: SessionEnd) => void>();
const accountHandlers = new Set<(change: AccountChange) => void>();

let watching = false;
/** The token whose refusal is signing the device out, so that sign-out says why it happened. */
let refusedToken: string | null = null;

function sessionOf(state: Pick<AuthStore, 'token' | 'user'>): Session | null {
  return state.token ? { token: state.token, userId: state.user?.id ?? '' } : null;
}

/** Two sessions of one account: only a known, equal user id proves it. */
function sameAccount(a: Session, b: Session): boolean {
  return a.userId !== '' && a.userId === b.userId;
}

/** Runs every handler; one that throws or rejects costs only its own work. */
function tell<T>(handlers: Set<(value: T) => void>, value: T): void {
  for (const handler of [...handlers]) {
    try {
      const result: unknown = handler(value);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The remaining handlers still run: each one clears something of its own.
    }
  }
}

function onSessionChange(state: AuthStore, previous: AuthStore): void {
  if (state.token === previous.token) return;
  const before = sessionOf(previous);
  const after = sessionOf(state);
  if (before && after && sameAccount(before, after)) return;
  if (before) {
    let reason: SessionEndReason = 'account-changed';
    if (!after) reason = refusedToken === before.token ? 'token-refused' : 'signed-out';
    tell(endHandlers, { reason, token: before.token, userId: before.userId });
  }
  tell(accountHandlers, {
    previousUserId: before ? before.userId : null,
    userId: after ? after.userId : null,
  });
}

function watch(): void {
  if (watching) return;
  watching = true;
  useAuthStore.subscribe(onSessionChange);
}

/** Calls `handler` whenever a session ends; gives the unsubscribe. */
export function onSessionEnd(handler: (end: SessionEnd) => void | Promise<void>): () => void {
  watch();
  endHandlers.add(handler);
  return () => {
    endHandlers.delete(handler);
  };
}

/** Calls `handler` whenever the signed-in account changes; gives the unsubscribe. */
export function onAccountChange(
  handler: (change: AccountChange) => void | Promise<void>,
): () => void {
  watch();
  accountHandlers.add(handler);
  return () => {
    accountHandlers.delete(handler);
  };
}

/**
 * The platform refused `token` for good (it was revoked, or its password changed). While it is
 * still the session's token, the device signs out: no later request could succeed with it.
 */
export function reportTokenRefused(token: string): void {
  const auth = useAuthStore.getState();
  if (!token || auth.token !== token || refusedToken === token) return;
  refusedToken = token;
  void auth
    .logout()
    .catch(() => undefined)
    .then(() => {
      if (refusedToken === token) refusedToken = null;
    });
}
