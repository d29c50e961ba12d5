/*
 * Starts a platform for a test and talks to it over HTTP and WebSocket. A test takes the platform
 * from start, passes it to api for single requests or to registerUser for a signed-in account, and
 * hands that account's token and agent id to TestSocket. A socket records frames from its
 * construction on, and waitFor searches that record, so a test may ask for a frame that has
 * already come in. registerUser uses Jest's global expect, so it has to run inside a hook or a
 * test.
 */
import WebSocket from 'ws';

import { startPlatform } from '../src/server';

export type Platform = Awaited<ReturnType<typeof startPlatform>>;

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export async function start(options: Parameters<typeof startPlatform>[0] = {}): Promise<Platform> {
  // Options are spread last, so a caller can replace either default as well as add settings such
  // as requestDeadlineMs.
  return startPlatform({ development: true, coachDelayMs: 2, ...options });
}

/** One JSON request the way the app sends it ("Content-Type: application/json" always). */
export async function api<T = Record<string, unknown>>(
  platform: Platform,
  path: string,
  init: {
    method?: string;
    body?: unknown;
    token?: string;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer<T>> {
  // Caller headers come last, so a test can replace Content-Type and send text/plain or XML.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...init.headers };
  // An empty token counts as none and sends no Authorization header, which is how tests make a
  // request without a session.
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(platform.apiUrl + path, {
    method: init.method ?? (init.body !== undefined || init.rawBody !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.rawBody ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text; the tests that care assert on it
  }
  return { status: response.status, body: body as T, headers: response.headers };
}

let phoneCounter = 0;
export function freshPhone(): string {
  // The process id keeps parallel Jest workers apart and the counter keeps calls within one module
  // apart. With pid 12345 the first number is 139 + 2345 + 0001 = 13923450001, eleven digits.
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export interface TestUser {
  phone: string;
  password: string;
  token: string;
  userId: string;
  cloudAgentId: string;
}

/** Registers a new phone account through the API and signs it in. */
export async function registerUser(platform: Platform, displayName = 'Tester'): Promise<TestUser> {
  const phone = freshPhone();
  const password = 'secret-pass-1';
  const sent = await api<{ debug_code: string }>(platform, '/auth/phone/send-code', {
    body: { phone, purpose: 'register' },
  });
  expect(sent.status).toBe(200);
  const registered = await api(platform, '/auth/phone/register', {
    body: { display_name: displayName, phone, code: sent.body.debug_code, password },
  });
  expect(registered.status).toBe(200);
  const login = await api<{ access_token: string }>(platform, '/auth/phone/password-login', {
    body: { phone, password },
  });
  expect(login.status).toBe(200);
  const token = login.body.access_token;
  const me = await api<{ id: string }>(platform, '/auth/me', { token });
  const cloud = await api<{ agent_id: string }>(platform, '/cloud-agents/me?live=false', { token });
  return { phone, password, token, userId: me.body.id, cloudAgentId: cloud.body.agent_id };
}

export type Frame = Record<string, unknown> | string;

/** A WebSocket client that records every frame with its arrival order. */
export class TestSocket {
  readonly frames: Frame[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      try {
        this.frames.push(JSON.parse(text) as Record<string, unknown>);
      } catch {
        this.frames.push(text);
      }
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    // An 'error' event without a listener would be thrown and end the test process. The failure to
    // connect still reaches open through its own listener.
    ws.on('error', () => undefined);
  }

  static async open(platform: Platform, agentId: string, client = 'jest'): Promise<TestSocket> {
    const url = `${platform.apiUrl.replace(/^http/, 'ws')}/ws/${encodeURIComponent(agentId)}?client=${client}`;
    const ws = new WebSocket(url);
    // Wrapped before the wait for 'open', so a frame that follows the handshake at once is
    // recorded too.
    const socket = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return socket;
  }

  send(frame: Frame): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits until a frame matches (or the socket closes, or the time runs out). */
  async waitFor(predicate: (frame: Frame) => boolean, timeoutMs = 4000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The record is searched before the close code, so a frame that came in before the socket
      // closed is still found. Frames are not consumed: the same predicate returns the same first
      // match again.
      const found = this.frames.find(predicate);
      if (found !== undefined) return found;
      if (this.closeCode !== null)
        throw new Error(`socket closed (${this.closeCode}) before the frame arrived`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a frame');
      // No await lies between the search and this registration, so no frame can slip in unnoticed.
      // Any wake or the timer ends the pause, and the loop then checks everything again.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async waitForClose(timeoutMs = 4000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error('socket did not close');
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.closeCode;
  }

  async authenticate(token: string): Promise<void> {
    this.send({ action: 'auth', token });
    await this.waitFor((f) => typeof f === 'object' && f.type === 'connected');
  }

  close(): void {
    this.ws.close();
  }

  private wake(): void {
    const waiters = this.waiters;
    // The list is swapped before the calls, so a waiter that finds no match registers in the new
    // list and waits for the next event.
    this.waiters = [];
    for (const w of waiters) w();
  }
}

export function isEvent(type: string) {
  return (frame: Frame): frame is Record<string, unknown> =>
    typeof frame === 'object' && frame.type === type;
}
