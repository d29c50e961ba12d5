/*
 * Runs the session store and the lifecycle module together and records what the registered
 * handlers are told. Both modules are loaded once, after a local HTTP server has lent its address
 * to the build config, so the cases share one store and one set of handlers. For that reason each
 * case starts signed out, with emptied records and fresh subscriptions that are removed again
 * afterwards. The cases then sign in, sign out, restore or report a refused token, and compare the
 * recorded ends and account changes in full.
 */
import { buildConfig } from '@/test/accountTestKit';
import { fakeSecureStore } from '@/test/secureStoreMock';
import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';

import type * as AuthStoreModule from './authStore';
import type * as LifecycleModule from './sessionLifecycle';

jest.mock('expo-constants', () => require('@/test/accountTestKit').expoConstantsModule);

let server: TestHttpServer;
let auth: typeof AuthStoreModule;
let lifecycle: typeof LifecycleModule;

beforeAll(async () => {
  server = await startTestHttpServer(() => ({ body: { ok: true } }));
  buildConfig.apiUrl = server.url;
  // Required here rather than imported above: the imports at the top are types and load nothing,
  // so the server's address is in the config before these modules run.
  auth = require('./authStore');
  lifecycle = require('./sessionLifecycle');
});
afterAll(() => server.close());

const ends: LifecycleModule.SessionEnd[] = [];
const changes: LifecycleModule.AccountChange[] = [];
let stops: (() => void)[] = [];

beforeEach(async () => {
  // Signs out while no handler is registered, since the last case's were removed after it, so
  // ending a leftover session is not recorded as part of the next case.
  await auth.useAuthStore.getState().logout();
  fakeSecureStore.reset();
  server.requests.length = 0;
  ends.length = 0;
  changes.length = 0;
  stops = [
    lifecycle.onSessionEnd((end) => {
      // The braces drop the number `push` returns; the handler type accepts nothing or a promise
      // of nothing.
      ends.push(end);
    }),
    lifecycle.onAccountChange((change) => {
      changes.push(change);
    }),
  ];
});
afterEach(() => stops.forEach((stop) => stop()));

/**
 * Without an id the stored user is null, which the lifecycle module reports as the user id ''.
 */
const signIn = (token: string, id?: string) =>
  auth.persistSession(token, id === undefined ? null : { id, username: id });

describe('the end of a session', () => {
  it('a sign-out ends the session it signed out, once', async () => {
    await signIn('tok-a', 'user-a');
    await auth.useAuthStore.getState().logout();
    await auth.useAuthStore.getState().logout();
    // The second sign-out leaves the token at null, and a store change with an unchanged token is
    // ignored, hence one end.
    expect(ends).toEqual([{ reason: 'signed-out', token: 'tok-a', userId: 'user-a' }]);
    expect(changes).toEqual([
      { previousUserId: null, userId: 'user-a' },
      { previousUserId: 'user-a', userId: null },
    ]);
  });

  it.each([
    ['another user', 'user-b', true],
    ['the same user with a new token', 'user-a', false],
    ['a user that could not be read', undefined, true],
  ])('a sign-in as %s over a session ends that session: %s', async (_who, nextUser, ended) => {
    await signIn('tok-a', 'user-a');
    await signIn('tok-b', nextUser);
    expect(ends).toEqual(
      ended ? [{ reason: 'account-changed', token: 'tok-a', userId: 'user-a' }] : [],
    );
    // The unknown user shows up as '' and not null: null would mean signed out, while here tok-b
    // is signed in. An empty id matches no account, so user-a's session ends.
    expect(changes).toEqual([
      { previousUserId: null, userId: 'user-a' },
      ...(ended ? [{ previousUserId: 'user-a', userId: nextUser ?? '' }] : []),
    ]);
  });

  it('restoring the stored session at start ends nothing and names the account', async () => {
    fakeSecureStore.items.set('mivo_auth_token', 'tok-stored');
    fakeSecureStore.items.set('mivo_user', JSON.stringify({ id: 'user-s', username: 's' }));
    await auth.useAuthStore.getState().loadToken();
    // Loading again brings the same token, so no second account change is told.
    await auth.useAuthStore.getState().loadToken();
    expect(ends).toEqual([]);
    expect(changes).toEqual([{ previousUserId: null, userId: 'user-s' }]);
  });

  it('a handler that throws or rejects keeps neither the later handlers nor the sign-out from running', async () => {
    const later: string[] = [];
    // Handlers run in the order they registered, so the recording one comes after both broken
    // ones. Adding them to `stops` removes them even when an expectation fails.
    stops.push(
      lifecycle.onSessionEnd(() => {
        throw new Error('broken handler');
      }),
      lifecycle.onSessionEnd(() => Promise.reject(new Error('broken async handler'))),
      lifecycle.onSessionEnd((end) => {
        later.push(end.token);
      }),
    );
    const off = lifecycle.onSessionEnd(() => {
      later.push('unsubscribed');
    });
    off();
    await signIn('tok-a', 'user-a');
    await auth.useAuthStore.getState().logout();
    expect(later).toEqual(['tok-a']);
    // The handlers run inside the store change, so an error that escaped them could break off the
    // sign-out itself.
    expect(auth.useAuthStore.getState().token).toBeNull();
  });
});

describe('a refused token', () => {
  it("signs the device out when it is the session's token, and says why", async () => {
    await signIn('tok-a', 'user-a');
    lifecycle.reportTokenRefused('tok-a');
    // Several requests can be refused with one token; the repeat must not start a second sign-out
    // or report a second end.
    lifecycle.reportTokenRefused('tok-a');
    // The report returns nothing to await, so this gives the sign-out it started time to finish
    // and forget the refused token.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ends).toEqual([{ reason: 'token-refused', token: 'tok-a', userId: 'user-a' }]);
    expect(auth.useAuthStore.getState()).toMatchObject({ token: null, isAuthenticated: false });
    expect(fakeSecureStore.items.has('mivo_auth_token')).toBe(false);
    // A later sign-out of another session is an ordinary one again.
    await signIn('tok-b', 'user-b');
    await auth.useAuthStore.getState().logout();
    expect(ends[1]).toEqual({ reason: 'signed-out', token: 'tok-b', userId: 'user-b' });
  });

  // 'tok-old' differs from the session's 'tok-a', as when a late answer arrives for a replaced
  // token; '' is turned away before any comparison.
  it.each([
    ['an earlier token', 'tok-old'],
    ['an empty token', ''],
  ])('leaves the session alone for %s', async (_what, refused) => {
    await signIn('tok-a', 'user-a');
    lifecycle.reportTokenRefused(refused);
    // A sign-out started by mistake would need a moment to show, so checking at once could pass
    // wrongly.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ends).toEqual([]);
    expect(auth.useAuthStore.getState().token).toBe('tok-a');
  });
});
