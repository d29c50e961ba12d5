/*
 * Drives the session store against a local HTTP server and a fake secure store, so requests,
 * storage writes and store state can all be checked together. Before each test the request log is
 * emptied, the default answers are put back and `loadFresh` loads a new store, which leaves no
 * token, queued write or restore from the test before. The helpers look up `auth`, `device` and
 * `server` when called, so they follow a test that calls `loadFresh` again. The overlap tests hold
 * an `/auth/me` answer open, start a second session operation, and then check which of the two
 * decided the final state.
 */
import type { FakeSecureStore } from '@/test/secureStoreMock';
import { startTestHttpServer, type RecordedRequest, type TestHttpServer } from '@/test/httpServer';
import { waitFor } from '@/test/wsServer';

import type * as AuthStoreModule from './authStore';

/**
 * Spelled out here instead of read from STORAGE_KEYS: a renamed key would sign out users with a
 * stored session, and these tests then fail.
 */
const TOKEN_KEY = 'mivo_auth_token';
const USER_KEY = 'mivo_user';

let server: TestHttpServer;
let auth: typeof AuthStoreModule;
let device: FakeSecureStore;

/** A fresh process: new store, new storage module, pointed at the test server. */
function loadFresh(apiUrl: string): void {
  // Without the reset, the `require` below would return the cached store, still holding the
  // previous test's token and `isLoading: false`.
  jest.resetModules();
  // `doMock` is not hoisted, so it can use `apiUrl`. It has to come before the `require` of the
  // store, which imports the platform address as a constant.
  jest.doMock('expo-constants', () => ({
    __esModule: true,
    default: { expoConfig: { extra: { mivoApiUrl: apiUrl } } },
  }));
  auth = require('./authStore');
  // Required from the same registry as the store, so `device` is the instance that the store's
  // storage calls reach.
  device = require('@/test/secureStoreMock').fakeSecureStore;
  device.reset();
}

/**
 * Gives a snapshot, so call it again after an action; a result kept from before still shows the
 * old values.
 */
const state = () => auth.useAuthStore.getState();
const requestsTo = (path: string) => server.requests.filter((r) => r.url === path);

/**
 * Polls every 10 ms for at most 200 tries, roughly two seconds, for requests nobody awaits. The
 * closing expectation reports a shortfall and also fails when more than `count` have arrived.
 */
async function waitForRequests(path: string, count: number): Promise<void> {
  for (let tries = 0; requestsTo(path).length < count && tries < 200; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(requestsTo(path)).toHaveLength(count);
}
const jsonBody = (request: RecordedRequest) => JSON.parse(request.body) as unknown;

const ME = { id: 'u1', username: 'ann', email: 'ann@example.test', display_name: 'Ann' };
/**
 * ME as `normalizeUser` returns it: ME has no `user_id`, so the id 'u1' fills both fields.
 */
const ME_PROFILE = {
  id: 'u1',
  user_id: 'u1',
  username: 'ann',
  email: 'ann@example.test',
  display_name: 'Ann',
};

beforeAll(async () => {
  server = await startTestHttpServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place because the server object owns this array and `requestsTo` reads it from
  // there.
  server.requests.length = 0;
  // `/auth/me` has to be tested first, since it also matches the `/auth/` prefix and would
  // otherwise be answered with a token.
  server.handle(({ url }) => {
    if (url === '/auth/me') return { body: ME };
    if (url.startsWith('/auth/')) return { body: { access_token: 'tok-new' } };
    return { status: 404, body: { detail: 'Not found' } };
  });
  loadFresh(server.url);
});

describe('normalizeUser', () => {
  // Each row is a label, the raw record and the expected profile. With only `user_id` 'p-7' and a
  // phone, the id comes from `user_id`, and the phone is the first text found for the display
  // name, which then also serves as username. In the row of unset values, id 0 counts as unset, so
  // 'u3' is used for the id and the username, and no `display_name` is set because no display text
  // was found.
  it.each<[string, unknown, unknown]>([
    ['no record', null, null],
    ['a list', [{ id: 1 }], null],
    ['a text', 'u1', null],
    ['an empty record', {}, { id: '', user_id: '', username: 'user', email: '' }],
    ['a numeric id only', { id: 42 }, { id: '42', user_id: '42', username: '42', email: '' }],
    [
      'only user_id and phone',
      { user_id: 'p-7', phone: '13800000000' },
      {
        id: 'p-7',
        user_id: 'p-7',
        username: '13800000000',
        email: '',
        display_name: '13800000000',
        phone: '13800000000',
      },
    ],
    [
      'a blank display name',
      { id: ' u2 ', display_name: '   ', username: 'bob' },
      { id: 'u2', user_id: 'u2', username: 'bob', email: '', display_name: 'bob' },
    ],
    [
      'unset values (zero, false, null, empty, objects)',
      { id: 0, user_id: 'u3', username: '', email: null, phone: false, avatar_url: {} },
      { id: 'u3', user_id: 'u3', username: 'u3', email: '' },
    ],
    [
      'a full record',
      { ...ME, user_id: 'pf-1', phone: '138', avatar_url: 'https://a.test/p.png' },
      { ...ME_PROFILE, user_id: 'pf-1', phone: '138', avatar_url: 'https://a.test/p.png' },
    ],
  ])('normalizes %s', (_label, raw, expected) => {
    expect(auth.normalizeUser(raw)).toEqual(expected);
  });
});

describe('fetchCurrentUser', () => {
  it('asks /auth/me with the bearer token and normalizes the answer', async () => {
    await expect(auth.fetchCurrentUser('tok-1')).resolves.toEqual(ME_PROFILE);
    expect(requestsTo('/auth/me')[0].headers.authorization).toBe('Bearer tok-1');
  });

  // The 401 is stopped by the status check. The other two rows set no error status and give null
  // because their bodies yield no user record.
  it.each([
    ['an error status', { status: 401, body: { detail: 'expired' } }],
    ['an HTML page', { body: '<html>login</html>' }],
    ['an empty body', { body: '' }],
  ])('gives null for %s', async (_label, answer) => {
    server.handle(() => answer);
    await expect(auth.fetchCurrentUser('tok-1')).resolves.toBeNull();
  });

  it('gives null when the platform is unreachable', async () => {
    // Replaces the store loaded by `beforeEach`; `auth` must be read after this line to get the
    // one with the unreachable address.
    loadFresh(await require('@/test/httpServer').unreachableUrl());
    await expect(auth.fetchCurrentUser('tok-1')).resolves.toBeNull();
  });

  it('gives up with null when the platform never answers', async () => {
    // The answer stays open forever, so only the time-out can end the call. It is cut to 50 ms
    // because the default of 15 seconds would outlast Jest's usual five-second test limit.
    server.handle(() => new Promise(() => undefined));
    await expect(auth.fetchCurrentUser('tok-1', 50)).resolves.toBeNull();
  });
});

describe('signing in', () => {
  it('signs in by phone and password, persisting token and user', async () => {
    // Only the outer spaces of the phone go: '  138 0000 ' is sent as '138 0000'. The password is
    // sent untouched, since spaces can be part of it.
    await state().login('  138 0000 ', ' pw ');
    expect(jsonBody(requestsTo('/auth/phone/password-login')[0])).toEqual({
      phone: '138 0000',
      password: ' pw ',
    });
    // The user is fetched before the session is stored, so the new token has to be passed to the
    // fetch directly and cannot come from the store.
    expect(requestsTo('/auth/me')[0].headers.authorization).toBe('Bearer tok-new');
    expect(state()).toMatchObject({ token: 'tok-new', user: ME_PROFILE, isAuthenticated: true });
    expect(device.items.get(TOKEN_KEY)).toBe('tok-new');
    expect(JSON.parse(device.items.get(USER_KEY)!)).toEqual(ME_PROFILE);
  });

  it('signs in by phone and code with both trimmed', async () => {
    await state().loginWithPhoneCode(' 138 ', ' 123456 ');
    expect(jsonBody(requestsTo('/auth/phone/login')[0])).toEqual({ phone: '138', code: '123456' });
    expect(state().isAuthenticated).toBe(true);
  });

  it('keeps the session without a user when the user fetch fails', async () => {
    // A user left from an earlier session. If the sign-in did not delete it, the next `loadToken`
    // could pair the new token with the wrong person.
    device.items.set(USER_KEY, JSON.stringify({ id: 'stale' }));
    server.handle(({ url }) =>
      url === '/auth/me' ? { status: 500 } : { body: { access_token: 'tok-new' } },
    );
    await state().login('138', 'pw');
    // A failed user fetch does not undo the sign-in: the token alone decides `isAuthenticated`.
    expect(state()).toMatchObject({ token: 'tok-new', user: null, isAuthenticated: true });
    expect(device.items.get(TOKEN_KEY)).toBe('tok-new');
    expect(device.items.has(USER_KEY)).toBe(false);
  });

  // Each row gives the answer to the login request and the exact message. An empty token is
  // refused just like an absent one.
  it.each<[string, { status?: number; body?: unknown }, string]>([
    [
      'rejected credentials',
      { status: 401, body: { detail: 'Invalid credentials' } },
      '[401] Invalid credentials',
    ],
    [
      'an answer without access_token',
      { body: { token_type: 'bearer' } },
      'Login failed: missing access token',
    ],
    ['an empty access_token', { body: { access_token: '' } }, 'Login failed: missing access token'],
  ])('fails on %s and changes nothing', async (_label, answer, message) => {
    server.handle(() => answer);
    // Passing an Error compares the whole message; a plain string would accept a message that
    // merely contains it.
    await expect(state().login('138', 'pw')).rejects.toThrow(new Error(message));
    expect(state()).toMatchObject({ token: null, user: null, isAuthenticated: false });
    // The token is checked before `persistSession` is called, so a refused login never reaches
    // storage.
    expect(device.items.size).toBe(0);
  });

  it('fails with a network error when the platform is unreachable', async () => {
    loadFresh(await require('@/test/httpServer').unreachableUrl());
    // Matched by prefix only, because the rest of the message comes from the underlying network
    // failure.
    await expect(state().loginWithPhoneCode('138', '1')).rejects.toThrow(/^Network error: /);
    expect(state().isAuthenticated).toBe(false);
  });
});

describe('OAuth sign-in', () => {
  it('sends the flow result and falls back to the returned user when /auth/me fails', async () => {
    server.handle(({ url }) =>
      url === '/auth/me'
        ? { status: 502, body: '<html>bad gateway</html>' }
        : { body: { access_token: 'tok-oa', user: { email: 'ann@example.test' } } },
    );
    await state().loginWithOAuth('twitter', {
      code: 'c1',
      redirectUri: 'mivo://oauth',
      codeVerifier: 'ver',
    });
    // The flow's camelCase fields are sent under the platform's snake_case names.
    expect(jsonBody(requestsTo('/auth/oauth/callback')[0])).toEqual({
      provider: 'twitter',
      code: 'c1',
      redirect_uri: 'mivo://oauth',
      code_verifier: 'ver',
    });
    // The returned user has only an email. The fallback uses it as username, `normalizeUser` then
    // takes that username as the display name, and both ids stay empty.
    expect(state().user).toEqual({
      id: '',
      user_id: '',
      username: 'ann@example.test',
      email: 'ann@example.test',
      display_name: 'ann@example.test',
    });
    expect(state().token).toBe('tok-oa');
  });

  it('prefers the platform user and takes name and avatar into the fallback', async () => {
    await state().loginWithOAuth('github', { code: 'c1' });
    // The flow gave no redirect address or verifier, so neither key may be sent; a null would
    // survive the JSON and fail this comparison.
    expect(jsonBody(requestsTo('/auth/oauth/callback')[0])).toEqual({
      provider: 'github',
      code: 'c1',
    });
    // The callback answer carried no user here, so this profile can only come from `/auth/me`.
    expect(state().user).toEqual(ME_PROFILE);

    // A second sign-in on the same store, now with `/auth/me` refused, so the profile must be
    // built from the callback's own fields.
    server.handle(({ url }) =>
      url === '/auth/me'
        ? { status: 401 }
        : { body: { access_token: 't', user: { id: 9, name: 'Bo', avatar: 'https://a.test/b' } } },
    );
    await state().loginWithOAuth('google', { code: 'c2' });
    // The numeric id 9 becomes the text '9', `name` fills both username and display name, and
    // `avatar` moves to `avatar_url`.
    expect(state().user).toEqual({
      id: '9',
      user_id: '9',
      username: 'Bo',
      email: '',
      display_name: 'Bo',
      avatar_url: 'https://a.test/b',
    });
  });

  it('fails without an access token and stores nothing', async () => {
    server.handle(() => ({ body: { user: { id: 1 } } }));
    // OAuth has its own message, so the two kinds of failed sign-in can be told apart.
    await expect(state().loginWithOAuth('github', { code: 'c' })).rejects.toThrow(
      new Error('OAuth login failed: missing access token'),
    );
    expect(state().isAuthenticated).toBe(false);
    expect(device.items.size).toBe(0);
  });
});

describe('register and resendActivation', () => {
  it('registers with trimmed phone and code, returning the answer without signing in', async () => {
    server.handle(() => ({ body: { ok: true, user_id: 'n1' } }));
    await expect(state().register(' Ann ', ' 138 ', ' 12 ', ' pw ')).resolves.toEqual({
      ok: true,
      user_id: 'n1',
    });
    // Phone and code are trimmed, while display name and password go out exactly as typed.
    expect(jsonBody(requestsTo('/auth/phone/register')[0])).toEqual({
      display_name: ' Ann ',
      phone: '138',
      code: '12',
      password: ' pw ',
    });
    expect(state().isAuthenticated).toBe(false);
  });

  it('passes platform errors on', async () => {
    server.handle(() => ({ status: 400, body: { detail: 'Code expired' } }));
    await expect(state().register('A', '1', '2', '3')).rejects.toThrow('[400] Code expired');
    await expect(state().resendActivation('a@b.test')).rejects.toThrow('[400] Code expired');
    // The refused request is still in the log, so its body can be checked after the failure.
    expect(jsonBody(requestsTo('/auth/resend-activation')[0])).toEqual({ email: 'a@b.test' });
  });
});

describe('loadToken', () => {
  it('restores a stored session without contacting the platform', async () => {
    device.items.set(TOKEN_KEY, 'tok-old');
    device.items.set(USER_KEY, JSON.stringify(ME_PROFILE));
    // True from creation, so a screen can wait for the first `loadToken` instead of taking the
    // initial state for signed out.
    expect(state().isLoading).toBe(true);
    await state().loadToken();
    expect(state()).toMatchObject({
      token: 'tok-old',
      user: ME_PROFILE,
      isAuthenticated: true,
      isLoading: false,
    });
    // A stored user with an id is used as it is; only a missing user or an empty id causes a
    // fetch.
    expect(server.requests).toHaveLength(0);
  });

  it('fetches and stores the user once when only a token is stored', async () => {
    device.items.set(TOKEN_KEY, 'tok-old');
    await state().loadToken();
    expect(requestsTo('/auth/me')).toHaveLength(1);
    expect(state()).toMatchObject({ user: ME_PROFILE, isAuthenticated: true });
    // Stored so that the next start finds both items and needs no request.
    expect(JSON.parse(device.items.get(USER_KEY)!)).toEqual(ME_PROFILE);
  });

  it('stays signed in without a user when the fetch fails', async () => {
    device.items.set(TOKEN_KEY, 'tok-old');
    // Normalizing this record gives an empty id, which `loadToken` treats as no user, so it goes
    // on to the fetch.
    device.items.set(USER_KEY, JSON.stringify({ username: 'no id' }));
    server.handle(() => ({ body: '<html>sign in</html>' }));
    await state().loadToken();
    expect(state()).toMatchObject({ token: 'tok-old', user: null, isAuthenticated: true });
  });

  it('finishes signed out when the stored user is not JSON', async () => {
    device.items.set(TOKEN_KEY, 'tok-old');
    // Parsing throws before the state is set, and the catch only ends the loading, so the stored
    // token is not taken into the state.
    device.items.set(USER_KEY, '{not json');
    await state().loadToken();
    expect(state()).toMatchObject({ token: null, isAuthenticated: false, isLoading: false });
  });

  it('loads a stored user without a token but stays signed out', async () => {
    device.items.set(USER_KEY, JSON.stringify(ME_PROFILE));
    await state().loadToken();
    // `isAuthenticated` follows the token alone, whatever user was loaded.
    expect(state()).toMatchObject({ token: null, user: ME_PROFILE, isAuthenticated: false });
    expect(server.requests).toHaveLength(0);
  });

  it('works from memory when the device has no secure store', async () => {
    device.available = false;
    await state().login('138', 'pw');
    // `loadToken` overwrites the state with what storage returns, so the session survives this
    // call only if the earlier writes can be read back without the device.
    await state().loadToken();
    expect(state()).toMatchObject({ token: 'tok-new', user: ME_PROFILE, isAuthenticated: true });
  });
});

describe('overlapping session operations', () => {
  /** Holds /auth/me answers until released, so a restore can be caught in flight. */
  function holdUserFetch() {
    // The executor runs at once, so `release` is assigned before the function returns, which the
    // `!` tells the type checker.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Resolves `fetching` when the request reaches the server, which proves the restore is past
    // its storage reads.
    let arrived!: () => void;
    const fetching = new Promise<void>((resolve) => (arrived = resolve));
    server.handle(async ({ url }) => {
      if (url === '/auth/me') {
        arrived();
        await released;
        return { body: ME };
      }
      return { body: { access_token: 'tok-new' } };
    });
    return { fetching, release };
  }

  it('a restore in flight does not bring a session back after logout', async () => {
    device.items.set(TOKEN_KEY, 'tok-old');
    const hold = holdUserFetch();
    const loading = state().loadToken();
    // Without this wait the logout might run before the restore has sent its request, and the
    // overlap would not be tested.
    await hold.fetching;
    await state().logout();
    hold.release();
    await loading;
    expect(state()).toMatchObject({ token: null, user: null, isAuthenticated: false });
    expect(state().isLoading).toBe(false);
    // The restore writes a fetched user only while its signal is not aborted, so nothing reappears
    // after logout has deleted both keys.
    expect(device.items.size).toBe(0);
  });

  it('a restore in flight does not replace a newer sign-in', async () => {
    device.items.set(TOKEN_KEY, 'tok-old');
    const hold = holdUserFetch();
    const loading = state().loadToken();
    await hold.fetching;
    // New requests get these answers, while the restore's request is still held by the earlier
    // handler, which would answer with 'u1'.
    server.handle(({ url }) =>
      url === '/auth/me'
        ? { body: { id: 'u2', username: 'bo' } }
        : { body: { access_token: 'tok-new' } },
    );
    await state().login('138', 'pw');
    hold.release();
    await loading;
    expect(state()).toMatchObject({ token: 'tok-new', isAuthenticated: true });
    // 'u1' here would mean that the older restore had overwritten the sign-in.
    expect(state().user?.id).toBe('u2');
    expect(device.items.get(TOKEN_KEY)).toBe('tok-new');
    expect(JSON.parse(device.items.get(USER_KEY)!).id).toBe('u2');
  });

  // Each row has its own stored token because `beforeEach` does not clear `server.abandoned`; an
  // entry from another row must not match. The writes are functions so that `state()` reads the
  // store loaded for that test.
  it.each([
    ['a sign-out', 'tok-restore-1', () => state().logout()],
    ['a sign-in', 'tok-restore-2', () => state().login('138', 'pw')],
    ['a new token', 'tok-restore-3', () => state().setToken('tok-set', { id: 'u3' })],
  ])('%s cancels the user fetch of a restore in flight', async (_label, stored, write) => {
    device.items.set(TOKEN_KEY, stored);
    // The token is compared too, since the sign-in row sends an `/auth/me` request of its own with
    // 'tok-new'.
    const restoring = (request: RecordedRequest) =>
      request.url === '/auth/me' && request.headers.authorization === `Bearer ${stored}`;
    // The restore's /auth/me never answers: only the write can end it before its deadline.
    server.handle((request) =>
      restoring(request)
        ? new Promise(() => undefined)
        : { body: request.url === '/auth/me' ? ME : { access_token: 'tok-new' } },
    );
    const loading = state().loadToken();
    await waitForRequests('/auth/me', 1);
    await write();
    // Settles soon only if the write aborted the fetch; otherwise it would wait out the 15-second
    // limit.
    await loading;
    // The server notices the dropped connection some time after the client aborts, so this has to
    // be polled for.
    await waitFor(() => (server.abandoned.some(restoring) ? true : undefined));
    expect(server.abandoned.filter(restoring)).toHaveLength(1);
    expect(state().isLoading).toBe(false);
    expect(state().token).not.toBe(stored);
  });
});

describe('logout and setToken', () => {
  it('signs out locally, deleting both keys, and asks the platform to end the token', async () => {
    await state().login('138', 'pw');
    // Read before logout clears it, to compare with the token that the revocation request carries.
    const token = state().token;
    server.requests.length = 0;
    await state().logout();
    expect(state()).toMatchObject({ token: null, user: null, isAuthenticated: false });
    expect(device.items.size).toBe(0);
    // Logout resolves without waiting for the revocation, so the request may arrive after it.
    await waitForRequests('/auth/logout', 1);
    expect(requestsTo('/auth/logout')[0]).toMatchObject({
      method: 'POST',
      headers: expect.objectContaining({ authorization: `Bearer ${token}` }),
    });
  });

  it('signs out even when the platform cannot be reached', async () => {
    await state().login('138', 'pw');
    server.handle(() => ({ status: 503, body: { detail: 'down' } }));
    // The revocation runs on its own with failures ignored, so the 503 does not show in this
    // promise.
    await expect(state().logout()).resolves.toBeUndefined();
    expect(state().isAuthenticated).toBe(false);
  });

  it('sets a token with a given user, or keeps the current user', async () => {
    await state().setToken('t1', { id: 'u9', username: 'zed' });
    expect(state()).toMatchObject({ token: 't1', isAuthenticated: true, user: { id: 'u9' } });
    // Without a raw user, `normalizeUser` gives null and the current user is kept, in the state
    // and in storage.
    await state().setToken('t2');
    expect(state()).toMatchObject({ token: 't2', user: { id: 'u9', username: 'zed' } });
    expect(device.items.get(TOKEN_KEY)).toBe('t2');
    expect(JSON.parse(device.items.get(USER_KEY)!).id).toBe('u9');
  });
});
