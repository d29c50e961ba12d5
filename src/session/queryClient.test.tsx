/*
 * Checks that the query client belongs to one account: it is replaced when the account changes and
 * kept when only the token does. The tests set the session store's state directly, without storage
 * or network, and compare the clients returned before and after. Most use the normally imported
 * modules, which share React with the renderer and are signed out before each test. Tests that
 * depend on load or subscription order get a registry of their own.
 */
import { isCancelledError, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import * as authStore from './authStore';
import type { UserProfile } from './authStore';
import * as queryClient from './queryClient';

type Modules = {
  useAuthStore: typeof import('./authStore').useAuthStore;
  queries: typeof import('./queryClient');
};

const app: Modules = { useAuthStore: authStore.useAuthStore, queries: queryClient };

/**
 * A fresh start of the session store and this module, in a registry of their own (no rendering
 * there: React and the query library are loaded afresh with them).
 */
function freshModules(before?: (auth: Modules['useAuthStore']) => void): Modules {
  // `isolateModules` runs its callback synchronously, so this is set by the time of the check
  // below, which also narrows the type.
  let modules: Modules | undefined;
  jest.isolateModules(() => {
    const { useAuthStore } = require('./authStore') as typeof import('./authStore');
    // Runs before the query module loads, so a listener added here is subscribed ahead of one that
    // module adds, and zustand calls listeners in that order.
    before?.(useAuthStore);
    modules = { useAuthStore, queries: require('./queryClient') };
  });
  if (!modules) throw new Error('modules not loaded');
  return modules;
}

const user = (id: string): UserProfile => ({ id, user_id: id, username: id, email: '' });

function signIn(m: Modules, token: string, id: string) {
  m.useAuthStore.setState({ token, user: user(id), isAuthenticated: true, isLoading: false });
}

function signOut(m: Modules) {
  m.useAuthStore.setState({ token: null, user: null, isAuthenticated: false, isLoading: false });
}

// `app` is shared by the tests, so an account left signed in would change what the next sign-in
// counts as.
beforeEach(() => signOut(app));

describe('one query client per account', () => {
  it('replaces the client on sign-in, change of account and sign-out, not on a new token', () => {
    const m = app;
    const seen: QueryClient[] = [];
    // Records each replacement client. It must be removed at the end, because `app` outlives this
    // test.
    const off = m.queries.onSessionQueryClient((client) => seen.push(client));
    const signedOut = m.queries.sessionQueryClient();

    signIn(m, 'tok-a', 'ann');
    const ann = m.queries.sessionQueryClient();
    expect(ann).not.toBe(signedOut);
    // The user id is the same and only the token differs, so the cache must be kept.
    signIn(m, 'tok-a2', 'ann');
    expect(m.queries.sessionQueryClient()).toBe(ann);

    signIn(m, 'tok-b', 'bob');
    const bob = m.queries.sessionQueryClient();
    signOut(m);
    signIn(m, 'tok-a3', 'ann');
    // Ann again is a fresh start: nothing of her earlier session's cache is kept.
    expect(m.queries.sessionQueryClient()).not.toBe(ann);
    // Ann, Bob, the sign-out and Ann again make four; the new token for Ann adds none.
    expect(seen).toHaveLength(4);
    expect(seen.slice(0, 2)).toEqual([ann, bob]);
    off();
  });

  it('tells sessions of an unknown user apart by their token', () => {
    const m = app;
    m.useAuthStore.setState({ token: 'tok-1', user: null, isAuthenticated: true });
    const first = m.queries.sessionQueryClient();
    m.useAuthStore.setState({ token: 'tok-2', user: null, isAuthenticated: true });
    expect(m.queries.sessionQueryClient()).not.toBe(first);
  });

  it("cancels the ended account's requests and drops its cache", async () => {
    const m = app;
    signIn(m, 'tok-a', 'ann');
    const ann = m.queries.sessionQueryClient();
    let aborted = false;
    ann.setQueryData(['kept'], 'ann-data');
    const pending = ann.fetchQuery({
      queryKey: ['slow'],
      // Listening on the query's own signal lets the test see that the request itself is aborted,
      // not just its result ignored.
      queryFn: ({ signal }) =>
        new Promise<string>((_resolve, reject) => {
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          });
        }),
    });
    signIn(m, 'tok-b', 'bob');
    // Turns the rejection into a value to inspect; a fetch that succeeded would land here too and
    // fail the next check.
    const failure: unknown = await pending.catch((error: unknown) => error);
    expect(isCancelledError(failure)).toBe(true);
    expect(aborted).toBe(true);
    expect(ann.getQueryData(['kept'])).toBeUndefined();
    expect(m.queries.sessionQueryClient().getQueryData(['kept'])).toBeUndefined();
  });

  it("gives the new account's client to a session listener that runs before its own", () => {
    let seenByEarlyListener: QueryClient | null = null;
    const m = freshModules((auth) => {
      auth.subscribe(() => {
        // `modulesRef` is declared further down, which works because the listener first runs at
        // `signIn`, after the assignment.
        seenByEarlyListener = modulesRef.queries.sessionQueryClient();
      });
    });
    const modulesRef = m;
    const signedOut = m.queries.sessionQueryClient();
    signIn(m, 'tok-a', 'ann');
    expect(seenByEarlyListener).not.toBe(signedOut);
    // Asking early must not lead to a second replacement: the listener's client is still the
    // current one afterwards.
    expect(seenByEarlyListener).toBe(m.queries.sessionQueryClient());
  });
});

describe('SessionQueryScope', () => {
  it('remounts what it holds with the new client when the account changes', async () => {
    const m = app;
    signIn(m, 'tok-a', 'ann');
    const mounts: QueryClient[] = [];
    function Probe() {
      // The client this mount began with; a remount begins anew.
      const [client] = useState(useQueryClient());
      useEffect(() => {
        mounts.push(client);
      }, [client]);
      return null;
    }
    await render(
      <m.queries.SessionQueryScope>
        <Probe />
      </m.queries.SessionQueryScope>,
    );
    await act(() => signIn(m, 'tok-a2', 'ann'));
    // A new token for the same account must not remount the screens, which would lose their local
    // state.
    expect(mounts).toHaveLength(1);
    await act(() => signIn(m, 'tok-b', 'bob'));
    expect(mounts).toHaveLength(2);
    expect(mounts[1]).toBe(m.queries.sessionQueryClient());
    expect(mounts[1]).not.toBe(mounts[0]);
  });
});

describe('the web build, where the query library comes with the signed-in part', () => {
  it('has no cache before the library is handed over, then one for the account in force', () => {
    let queries: typeof import('./queryClient') | undefined;
    let runtime: typeof import('./queryRuntime.web') | undefined;
    let auth: Modules['useAuthStore'] | undefined;
    jest.isolateModules(() => {
      // Registered before the requires, so the query module and this test get the same web
      // runtime, and the later handover reaches both.
      jest.doMock('./queryRuntime', () => jest.requireActual('./queryRuntime.web'));
      runtime = require('./queryRuntime');
      auth = (require('./authStore') as typeof import('./authStore')).useAuthStore;
      queries = require('./queryClient');
    });
    if (!queries || !runtime || !auth) throw new Error('modules not loaded');
    const m = { useAuthStore: auth, queries };
    signIn(m, 'tok-a', 'ann');
    expect(() => m.queries.sessionQueryClient()).toThrow('before the query library arrived');
    // Answers false instead of throwing, so error handling can call it before the library is
    // there.
    expect(m.queries.isCancelledError(new Error('any'))).toBe(false);

    runtime.provideQueryRuntime(jest.requireActual('@tanstack/react-query'));
    // Ann signed in before the handover, so her client has to come from the state in force, not
    // from a later session change.
    const ann = m.queries.sessionQueryClient();
    signIn(m, 'tok-b', 'bob');
    expect(m.queries.sessionQueryClient()).not.toBe(ann);
  });
});
