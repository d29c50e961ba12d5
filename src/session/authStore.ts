/**
 * The signed-in session: the platform access token and the user. Persisted in secure storage and
 * restored at start; signing out clears the device and asks the platform to revoke the token.
 *
 * Session writes (logins, setToken, logout) and the storage reads of loadToken run one at a time,
 * and every session write aborts the restores (loadToken) begun before it: their user fetch is
 * cancelled and their snapshot dropped, so a restore that began before a sign-out or a sign-in can
 * never bring the old session back.
 */
import { create } from 'zustand';

import { MivoApiClient, readAccessToken } from '@/api/mivoApi';
import { isRecord, type WireRecord } from '@/api/wireValues';
import { MIVO_API_URL } from '@/config/config';
import { createWriteQueue } from '@/config/writeQueue';
import {
  STORAGE_KEYS,
  deleteSecureItem,
  getSecureItem,
  setSecureItem,
} from '@/config/secureStorage';
import { answerBody, platformRequest } from '@/api/platformRequest';

export interface UserProfile {
  id: string;
  user_id: string;
  username: string;
  email: string;
  display_name?: string;
  phone?: string;
  avatar_url?: string;
}

export type OAuthProvider = 'github' | 'google' | 'twitter';

/** What the OAuth browser flow hands over for the platform's code exchange. */
export interface OAuthLoginResult {
  code: string;
  redirectUri?: string | null;
  codeVerifier?: string | null;
}

export interface AuthStore {
  token: string | null;
  user: UserProfile | null;
  /** True until the first loadToken has finished. */
  isLoading: boolean;
  isAuthenticated: boolean;
  login(phone: string, password: string): Promise<void>;
  loginWithPhoneCode(phone: string, code: string): Promise<void>;
  loginWithOAuth(provider: OAuthProvider, result: OAuthLoginResult): Promise<void>;
  register(displayName: string, phone: string, code: string, password: string): Promise<unknown>;
  resendActivation(email: string): Promise<unknown>;
  logout(): Promise<void>;
  loadToken(): Promise<void>;
  setToken(token: string, rawUser?: unknown): Promise<void>;
}

export const MISSING_ACCESS_TOKEN_MESSAGE = 'Login failed: missing access token';
export const OAUTH_MISSING_ACCESS_TOKEN_MESSAGE = 'OAuth login failed: missing access token';

/** The text of a set value: non-empty text, or a non-zero number. Anything else is unset. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) return String(value);
  return undefined;
}

/** Normalizes a user record from the platform or from storage. */
export function normalizeUser(raw: unknown): UserProfile | null {
  if (!isRecord(raw)) return null;
  const id = (textOf(raw.id) ?? textOf(raw.user_id) ?? '').trim();
  let display = '';
  for (const field of ['display_name', 'username', 'phone', 'email']) {
    const text = textOf(raw[field])?.trim();
    if (text) {
      display = text;
      break;
    }
  }
  const user: UserProfile = {
    id,
    user_id: textOf(raw.user_id) ?? id,
    username: textOf(raw.username) ?? (display || id || 'user'),
    email: textOf(raw.email) ?? '',
  };
  if (display) user.display_name = display;
  const phone = textOf(raw.phone);
  if (phone) user.phone = phone;
  const avatarUrl = textOf(raw.avatar_url);
  if (avatarUrl) user.avatar_url = avatarUrl;
  return user;
}

/**
 * Start-up waits for this fetch (a stored token without a stored user), and Android's HTTP stack has
 * no time-out of its own, so a platform that never answers gives up here instead of holding the splash.
 */
export const USER_FETCH_TIMEOUT_MS = 15000;

/**
 * The user behind a token, or null on any failure (error status, no connection, not JSON, no
 * answer, cancelled through `signal`).
 */
export async function fetchCurrentUser(
  token: string,
  timeoutMs: number = USER_FETCH_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<UserProfile | null> {
  try {
    const answer = await platformRequest('/auth/me', { token, timeoutMs, signal });
    if (!answer.ok) return null;
    return normalizeUser(answerBody(answer));
  } catch {
    return null;
  }
}

const LOGOUT_TIMEOUT_MS = 10000;

/** Ends a token on the platform; fire and forget, any failure ignored. */
function revokeToken(token: string): void {
  void platformRequest('/auth/logout', {
    token,
    method: 'POST',
    timeoutMs: LOGOUT_TIMEOUT_MS,
  }).catch(() => undefined);
}

// Session writes run one after another.
const exclusive = createWriteQueue();
/** What the restores in flight carry; each session write aborts it and starts the next. */
let restores = new AbortController();

/** A session write has begun: every restore begun before it is out of date. */
function abortRestores(): void {
  restores.abort();
  restores = new AbortController();
}

async function storeUser(user: UserProfile | null): Promise<void> {
  if (user) await setSecureItem(STORAGE_KEYS.user, JSON.stringify(user));
  else await deleteSecureItem(STORAGE_KEYS.user);
}

/** Stores a new session and signs in with it. */
export function persistSession(token: string, rawUser: unknown): Promise<UserProfile | null> {
  return exclusive(async () => {
    abortRestores();
    const user = normalizeUser(rawUser);
    await setSecureItem(STORAGE_KEYS.authToken, token);
    await storeUser(user);
    useAuthStore.setState({ token, user, isAuthenticated: true });
    return user;
  });
}

function requireAccessToken(response: unknown, message: string): string {
  const token = readAccessToken(response);
  if (!token) throw new Error(message);
  return token;
}

async function signInWith(response: unknown): Promise<void> {
  const token = requireAccessToken(response, MISSING_ACCESS_TOKEN_MESSAGE);
  await persistSession(token, await fetchCurrentUser(token));
}

/** The profile to fall back on when /auth/me fails after an OAuth sign-in. */
function oauthFallbackUser(raw: unknown): WireRecord | null {
  if (!isRecord(raw)) return null;
  return {
    id: raw.id ?? '',
    username: raw.name ?? raw.email ?? 'oauth_user',
    email: raw.email ?? '',
    display_name: raw.name,
    avatar_url: raw.avatar,
  };
}

function parseStoredUser(text: string | null): UserProfile | null {
  return text === null ? null : normalizeUser(JSON.parse(text));
}

const apiClient = () => new MivoApiClient(MIVO_API_URL);

export const useAuthStore = create<AuthStore>()((set, get) => ({
  token: null,
  user: null,
  isLoading: true,
  isAuthenticated: false,

  async login(phone, password) {
    await signInWith(await apiClient().loginWithPhonePassword(phone.trim(), password));
  },

  async loginWithPhoneCode(phone, code) {
    await signInWith(await apiClient().loginWithPhoneCode(phone.trim(), code.trim()));
  },

  async loginWithOAuth(provider, result) {
    const response = await apiClient().oauthCallback(provider, result.code, {
      redirectUri: result.redirectUri,
      codeVerifier: result.codeVerifier,
    });
    const token = requireAccessToken(response, OAUTH_MISSING_ACCESS_TOKEN_MESSAGE);
    const fallback = oauthFallbackUser(isRecord(response) ? response.user : undefined);
    const user = (await fetchCurrentUser(token)) ?? fallback;
    await persistSession(token, user);
  },

  register(displayName, phone, code, password) {
    return apiClient().registerWithPhone(displayName, phone.trim(), code.trim(), password);
  },

  resendActivation(email) {
    return apiClient().resendActivation(email);
  },

  logout() {
    return exclusive(async () => {
      abortRestores();
      const ended = get().token;
      await deleteSecureItem(STORAGE_KEYS.authToken);
      await deleteSecureItem(STORAGE_KEYS.user);
      set({ token: null, user: null, isAuthenticated: false });
      // The platform ends the token too, so a copy of it left anywhere stops working. Signing out
      // never waits for this nor fails by it: the device is signed out either way.
      if (ended) revokeToken(ended);
    });
  },

  async loadToken() {
    const { signal } = restores;
    try {
      const [token, userText] = await exclusive(() =>
        Promise.all([getSecureItem(STORAGE_KEYS.authToken), getSecureItem(STORAGE_KEYS.user)]),
      );
      let user = parseStoredUser(userText);
      if (token && (!user || !user.id)) {
        user = await fetchCurrentUser(token, USER_FETCH_TIMEOUT_MS, signal);
        const fetched = user;
        if (fetched) {
          await exclusive(async () => {
            if (!signal.aborted) await setSecureItem(STORAGE_KEYS.user, JSON.stringify(fetched));
          });
        }
      }
      // A sign-in or sign-out happened meanwhile: its state is newer than this snapshot.
      if (signal.aborted) {
        set({ isLoading: false });
        return;
      }
      set({ token: token || null, user, isAuthenticated: !!token, isLoading: false });
    } catch {
      set({ isLoading: false });
    }
  },

  setToken(token, rawUser) {
    return exclusive(async () => {
      abortRestores();
      const user = normalizeUser(rawUser) ?? useAuthStore.getState().user;
      await setSecureItem(STORAGE_KEYS.authToken, token);
      if (user) await setSecureItem(STORAGE_KEYS.user, JSON.stringify(user));
      set({ token, user, isAuthenticated: true });
    });
  },
}));
