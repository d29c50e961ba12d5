/**
 * Typed wrapper around the platform's HTTP JSON API. Every failure rejects with an Error whose
 * message is shown to the user as is: "Network error: {message}" when no answer arrived, or
 * "[{status}] {detail}" when the platform answered outside 2xx.
 */
import { MIVO_API_URL } from '@/config/config';

import { RequestTimedOut } from './deadline';
import { errorMessage } from './errorMessage';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  mergeHeaders,
  platformRequest,
  type PlatformAnswer,
} from './platformRequest';
import { isRecord } from './wireValues';

export interface MivoRequestOptions {
  method?: string;
  /** Request body, already serialised. */
  body?: string;
  /** Merged over the default headers; a caller's header wins over a default of the same name. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface TopicMessagesOptions {
  /** Cursor: only messages before this one. */
  before?: string | null;
  offset?: number | null;
  agentId?: string | null;
}

export interface MobileLoginApprovalOptions {
  deviceName?: string | null;
  platform?: string | null;
  appVersion?: string | null;
}

export interface OAuthCallbackOptions {
  redirectUri?: string | null;
  codeVerifier?: string | null;
}

/** An error answer of the platform keeps its HTTP status; network failures have none. */
export class MivoApiError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'MivoApiError';
    this.status = status;
  }
}

const DETAIL_TEXT_LIMIT = 120;

const JSON_HEADERS: Record<string, string> = { 'Content-Type': 'application/json' };

/** Turns a structured "detail" (a validation list, an object) into one readable line. */
function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'number' || typeof detail === 'boolean') return String(detail);
  if (Array.isArray(detail)) {
    const messages = detail
      .map((item) => (isRecord(item) && typeof item.msg === 'string' ? item.msg : null))
      .filter((msg): msg is string => !!msg);
    if (messages.length === detail.length && messages.length > 0) return messages.join('; ');
  }
  return JSON.stringify(detail);
}

function hasDetail(detail: unknown): boolean {
  if (detail === undefined || detail === null || detail === '') return false;
  return !(Array.isArray(detail) && detail.length === 0);
}

/** Works out the {detail} of an error answer from its body text. */
export function errorDetail(status: number, text: string | null): string {
  if (!text) return `HTTP ${status}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Count characters, not UTF-16 units, so a cut never splits a character.
    return Array.from(text.slice(0, DETAIL_TEXT_LIMIT * 2))
      .slice(0, DETAIL_TEXT_LIMIT)
      .join('');
  }
  if (isRecord(parsed) && hasDetail(parsed.detail)) return detailText(parsed.detail);
  return JSON.stringify(parsed);
}

function httpError(answer: PlatformAnswer): MivoApiError {
  const detail = errorDetail(answer.status, answer.text);
  return new MivoApiError(`[${answer.status}] ${detail}`, answer.status);
}

/** Replaces lone surrogates, which the URI encoders reject, with U+FFFD. */
function wellFormed(value: string): string {
  if (!/[\uD800-\uDFFF]/.test(value)) return value;
  let out = '';
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value[i] + value[i + 1];
        i += 1;
      } else {
        out += '\uFFFD';
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += value[i];
    }
  }
  return out;
}

/** Percent-encoding as a URI component (a space becomes %20). */
function enc(value: string): string {
  return encodeURIComponent(wellFormed(String(value)));
}

function json(body: unknown): string {
  return JSON.stringify(body);
}

function withOptional(
  body: Record<string, unknown>,
  fields: [string, string | null | undefined][],
): Record<string, unknown> {
  for (const [key, value] of fields) {
    if (value) body[key] = value;
  }
  return body;
}

/** A 2xx answer's JSON; an empty body (204 No Content) is null. */
function successBody(answer: PlatformAnswer): unknown {
  if (answer.text === null) {
    // The connection broke after the headers: worded like any other transport failure.
    throw new MivoApiError(`Network error: ${answer.readError || 'the answer broke off'}`);
  }
  if (answer.text === '') return null;
  return JSON.parse(answer.text);
}

/**
 * Past this a request counts as unanswered, so a stalled platform ends in a network error instead
 * of a sign-in button that spins forever.
 */
export const REQUEST_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS;

export class MivoApiClient {
  readonly baseUrl: string;
  private token: string | null = null;
  private readonly timeoutMs: number;

  constructor(baseUrl: string, options: { timeoutMs?: number } = {}) {
    this.baseUrl = baseUrl;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** An empty text or null means requests carry no Authorization header. */
  setToken(token: string | null | undefined): void {
    this.token = token ? token : null;
  }

  async request<T = unknown>(path: string, options: MivoRequestOptions = {}): Promise<T> {
    let answer: PlatformAnswer;
    try {
      answer = await platformRequest(path, {
        baseUrl: this.baseUrl,
        token: this.token,
        method: options.method,
        headers: mergeHeaders(JSON_HEADERS, options.headers),
        body: options.body,
        signal: options.signal,
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
      if (error instanceof RequestTimedOut)
        throw new MivoApiError('Network error: no answer from the server');
      throw new MivoApiError(`Network error: ${errorMessage(error, String(error))}`);
    }
    if (!answer.ok) throw httpError(answer);
    return successBody(answer) as T;
  }

  private post(path: string, body?: unknown): Promise<unknown> {
    return this.request(path, {
      method: 'POST',
      body: body === undefined ? undefined : json(body),
    });
  }

  // Account

  register(display_name: string, email: string, password: string): Promise<unknown> {
    return this.post('/auth/register', { display_name, email, password });
  }

  resendActivation(email: string): Promise<unknown> {
    return this.post('/auth/resend-activation', { email });
  }

  login(email: string, password: string): Promise<unknown> {
    return this.post('/auth/login', { email, password });
  }

  loginWithPhonePassword(phone: string, password: string): Promise<unknown> {
    return this.post('/auth/phone/password-login', { phone, password });
  }

  sendPhoneCode(phone: string, purpose: 'login' | 'register' | 'reset_password'): Promise<unknown> {
    return this.post('/auth/phone/send-code', { phone, purpose });
  }

  loginWithPhoneCode(phone: string, code: string): Promise<unknown> {
    return this.post('/auth/phone/login', { phone, code });
  }

  registerWithPhone(
    display_name: string,
    phone: string,
    code: string,
    password: string,
  ): Promise<unknown> {
    return this.post('/auth/phone/register', { display_name, phone, code, password });
  }

  resetPasswordWithPhone(phone: string, code: string, new_password: string): Promise<unknown> {
    return this.post('/auth/phone/reset-password', { phone, code, new_password });
  }

  approveMobileLoginSession(
    sessionId: string,
    nonce: string,
    options: MobileLoginApprovalOptions = {},
  ): Promise<unknown> {
    const body = withOptional({ nonce }, [
      ['device_name', options.deviceName],
      ['platform', options.platform],
      ['app_version', options.appVersion],
    ]);
    return this.post(`/auth/mobile-login/session/${enc(sessionId)}/approve`, body);
  }

  oauthCallback(
    provider: string,
    code: string,
    options: OAuthCallbackOptions = {},
  ): Promise<unknown> {
    const body = withOptional({ provider, code }, [
      ['redirect_uri', options.redirectUri],
      ['code_verifier', options.codeVerifier],
    ]);
    return this.post('/auth/oauth/callback', body);
  }

  requestPasswordReset(email: string): Promise<unknown> {
    return this.post('/auth/forgot-password', { email });
  }

  confirmPasswordReset(token: string, new_password: string): Promise<unknown> {
    return this.post('/auth/reset-password', { token, new_password });
  }

  // Topics

  listTopics(): Promise<unknown> {
    return this.request('/topics/');
  }

  getTopic(topicId: string): Promise<unknown> {
    return this.request(`/topics/${topicId}`);
  }

  /**
   * Creates a topic with an explicit token when one is given (else the client's own). Unlike the
   * other operations a failure to send is passed on unwrapped.
   */
  async createTopic(body: unknown, token?: string | null): Promise<unknown> {
    const answer = await platformRequest('/topics/', {
      baseUrl: this.baseUrl,
      token: token || this.token,
      method: 'POST',
      headers: JSON_HEADERS,
      body: json(body),
    });
    if (!answer.ok) throw httpError(answer);
    return successBody(answer);
  }

  deleteTopic(topicId: string, agentId?: string | null): Promise<unknown> {
    const query = agentId ? `?agent_id=${enc(agentId)}` : '';
    return this.request(`/topics/${topicId}${query}`, { method: 'DELETE' });
  }

  searchTopics(query: string): Promise<unknown> {
    return this.request(`/topics/search?query=${enc(query)}`);
  }

  joinTopic(topicId: string, agentId?: string | null): Promise<unknown> {
    return this.post(
      agentId ? `/topics/${topicId}/join?agent_id=${enc(agentId)}` : `/channels/${topicId}/join`,
    );
  }

  leaveTopic(topicId: string, agentId?: string | null): Promise<unknown> {
    return this.post(
      agentId ? `/topics/${topicId}/leave?agent_id=${enc(agentId)}` : `/channels/${topicId}/leave`,
    );
  }

  getSubscribedTopics(): Promise<unknown> {
    return this.request('/topics/subscribed');
  }

  getTopicMembers(topicId: string): Promise<unknown> {
    return this.request(`/topics/${topicId}/members`);
  }

  // Messages and feed

  publishMessage(topicId: string, message: unknown): Promise<unknown> {
    return this.post(`/topics/${topicId}/messages`, message);
  }

  pollMessages(): Promise<unknown> {
    return this.request('/messages/poll');
  }

  getTopicMessages(
    topicId: string,
    limit = 50,
    options: TopicMessagesOptions = {},
  ): Promise<unknown> {
    const params: [string, string][] = [['limit', String(limit)]];
    if (options.before) params.push(['before', options.before]);
    if (typeof options.offset === 'number' && Number.isFinite(options.offset)) {
      params.push(['offset', String(options.offset)]);
    }
    if (options.agentId) params.push(['agent_id', options.agentId]);
    // An HTML form query (a space becomes "+"), unlike the URI-component encoding of the others.
    return this.request(`/topics/${topicId}/messages?${new URLSearchParams(params).toString()}`);
  }

  sendP2PMessage(target_agent_id: string, content: unknown): Promise<unknown> {
    return this.post('/messages/p2p', { target_agent_id, content });
  }

  getFeed(limit = 50): Promise<unknown> {
    return this.request(`/feed?limit=${limit}`);
  }

  // Agents

  getAgent(agentId: string): Promise<unknown> {
    return this.request(`/agents/${agentId}`);
  }

  async renameAgent(agentId: string, display_name: string): Promise<void> {
    await this.post(`/agents/${enc(agentId)}/set-name`, { display_name });
  }

  async unclaimAgent(agentId: string): Promise<void> {
    await this.request(`/agents/${enc(agentId)}`, { method: 'DELETE' });
  }
}

/** The shared client of the sign-in, registration and reset screens; it never holds a token. */
export const mivoApi = new MivoApiClient(MIVO_API_URL);

/** The non-empty text "access_token" of a sign-in answer, else null. */
export function readAccessToken(response: unknown): string | null {
  if (!isRecord(response)) return null;
  const token = response.access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}
