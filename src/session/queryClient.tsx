/*
 * The server-state cache of the signed-in account. Every account (and the signed-out state) gets a
 * query client of its own; when the account changes (a sign-in, a sign-out, another account) the
 * old client's requests are cancelled and its cache dropped, so no answer of one account, not even
 * one still on its way, can reach the screens of the next. A new token for the same known user
 * keeps the client. Reads count as stale at once: each screen that opens, or comes back into focus,
 * asks again (the screens wire the focus themselves).
 *
 * The query library itself comes through `queryRuntime`: on the web it arrives with the signed-in
 * part of the app, so the first client is made on the first use, for the account then in force.
 */
import type { QueryClient, queryOptions as libraryQueryOptions } from '@tanstack/react-query';
import { useSyncExternalStore, type ReactNode } from 'react';

import { useAuthStore, type AuthStore } from './authStore';
import { queryRuntime, type QueryRuntime } from './queryRuntime';

interface HeldClient {
  /** The account the client serves; null while signed out. */
  account: string | null;
  client: QueryClient;
  /** Counts the clients made, so a screen can remount when its client is replaced. */
  serial: number;
}

type ClientListener = (client: QueryClient) => void;

function runtime(): QueryRuntime {
  const found = queryRuntime();
  if (!found) throw new Error('The query cache was asked for before the query library arrived');
  return found;
}

/** Typed query options, as the query library's `queryOptions` (which hands them back as they are). */
export const queryOptions = ((options: unknown) => options) as typeof libraryQueryOptions;

/** Whether a failure is a query's cancellation; none can be before the query library is there. */
export function isCancelledError(value: unknown): boolean {
  return queryRuntime()?.isCancelledError(value) ?? false;
}

function createSessionQueryClient(): QueryClient {
  const { QueryClient } = runtime();
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 0,
        // A failure is shown as it happened; the user retries.
        retry: false,
        // Screens ask again on their own focus (a tab shown again); a browser tab's visibility or
        // a reconnect is not a screen opening.
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Every read goes out and fails on its own deadline rather than waiting, paused, for a
        // connection the device may misreport.
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

let held: HeldClient | null = null;
let watchingSession = false;
const listeners = new Set<ClientListener>();
const renderListeners = new Set<() => void>();

/** The signed-in account: its user id, or the token itself while the user is not known. */
function accountOf(state: Pick<AuthStore, 'token' | 'user'>): string | null {
  if (!state.token) return null;
  const userId = state.user?.id ?? '';
  return userId ? `user:${userId}` : `token:${state.token}`;
}

function replaceClient(account: string | null): HeldClient {
  const previous = held;
  held = { account, client: createSessionQueryClient(), serial: (previous?.serial ?? 0) + 1 };
  if (previous) {
    // Requests of the ended session are aborted; whatever they would have written goes nowhere.
    void previous.client.cancelQueries().catch(() => undefined);
    previous.client.clear();
  }
  return held;
}

function follow(state: Pick<AuthStore, 'token' | 'user'>): HeldClient {
  const account = accountOf(state);
  if (held && held.account === account) return held;
  const next = replaceClient(account);
  for (const listener of [...listeners]) listener(next.client);
  for (const listener of [...renderListeners]) listener();
  return next;
}

function current(): HeldClient {
  if (!watchingSession) {
    watchingSession = true;
    useAuthStore.subscribe((state) => void follow(state));
  }
  // Also brought in line here: a caller that hears of a session change before this module does
  // gets the new account's client, not the old one.
  return follow(useAuthStore.getState());
}

function heldSnapshot(): HeldClient {
  return held ?? current();
}

/** The query client of the account in force. */
export function sessionQueryClient(): QueryClient {
  return current().client;
}

/** Tells the listener about each new client (a sign-in, a sign-out); returns the unsubscribe. */
export function onSessionQueryClient(listener: ClientListener): () => void {
  current();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function subscribeRender(onChange: () => void): () => void {
  current();
  renderListeners.add(onChange);
  return () => renderListeners.delete(onChange);
}

function useHeldClient(): HeldClient {
  return useSyncExternalStore(subscribeRender, heldSnapshot, heldSnapshot);
}

/**
 * Provides the session's client to what it holds: every screen that reads server state sits in one
 * (the app has no provider above the screens). Remounts its children with the new client whenever
 * the account changes, so their queries belong to the account now signed in and their own view
 * state (an expanded card, an error line) does not outlive the account either.
 */
export function SessionQueryScope({ children }: { children: ReactNode }) {
  const { client, serial } = useHeldClient();
  const { QueryClientProvider } = runtime();
  return (
    <QueryClientProvider key={serial} client={client}>
      {children}
    </QueryClientProvider>
  );
}
