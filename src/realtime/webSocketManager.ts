/*
 * Keeps one WebSocket open to one address: authenticates after each open, sends heartbeats,
 * reconnects with a growing delay after every close, and offers request/response actions matched
 * by request id and bounded by a time-out. A close by which the platform refuses the session for
 * good (see AUTH_REFUSED_CLOSE_CODES) is not retried: a dead token or a foreign agent never succeeds.
 */
import { isRecord, toText } from '@/api/wireValues';

/** One JSON object received on the socket. Every field is untrusted and may be of any type. */
export type WsEvent = Record<string, unknown> & {
  type?: unknown;
  request_id?: unknown;
  ok?: unknown;
  data?: unknown;
  error?: unknown;
  message?: unknown;
  topic_id?: unknown;
  agent_id?: unknown;
  state?: unknown;
};

export type WsConnectionState = 'disconnected' | 'connecting' | 'connected';

export type WebSocketManagerOptions = {
  url?: string;
  token?: string;
  onMessage?: (event: WsEvent) => void;
  onStateChange?: (state: WsConnectionState) => void;
  /** Told of a close that ends the retries: the platform refused the token or the agent. */
  onAuthRefused?: (code: AuthRefusedCloseCode) => void;
  heartbeatInterval?: number;
  reconnectDelay?: number;
  maxReconnectDelay?: number;
  actionTimeout?: number;
};

type ResolvedOptions = Required<Omit<WebSocketManagerOptions, 'url'>> & { url: string };

type PendingAction = {
  resolve: (data: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

/** The socket surface the manager uses: the standard WebSocket, in the browser, RN or `ws`. */
type Socket = {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
};

/** The platform's closes for a token it does not accept (4401) or that may not use this agent (4403). */
export const AUTH_REFUSED_CLOSE_CODES = [4401, 4403] as const;
export type AuthRefusedCloseCode = (typeof AUTH_REFUSED_CLOSE_CODES)[number];

function refusedCode(event: unknown): AuthRefusedCloseCode | null {
  const code = isRecord(event) ? event.code : undefined;
  return AUTH_REFUSED_CLOSE_CODES.find((known) => known === code) ?? null;
}

const CONNECTING = 0;
const OPEN = 1;

// Shared by every manager of the process, so request ids never repeat across reconnects.
let requestCounter = 0;

function nextRequestId(): string {
  requestCounter += 1;
  return `ws-${requestCounter}-${Date.now().toString(36)}`;
}

function createSocket(url: string): Socket {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => unknown }).WebSocket;
  if (typeof Ctor !== 'function') throw new Error('WebSocket is not available');
  return new Ctor(url) as Socket;
}

export class WebSocketManager {
  ws: Socket | null = null;
  retryCount = 0;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  pending = new Map<string, PendingAction>();
  destroyed = false;
  state: WsConnectionState = 'disconnected';
  opts: ResolvedOptions;

  constructor(options: WebSocketManagerOptions = {}) {
    this.opts = {
      url: options.url ?? '',
      token: options.token ?? '',
      onMessage: options.onMessage ?? (() => {}),
      onStateChange: options.onStateChange ?? (() => {}),
      onAuthRefused: options.onAuthRefused ?? (() => {}),
      heartbeatInterval: options.heartbeatInterval ?? 30000,
      reconnectDelay: options.reconnectDelay ?? 2000,
      maxReconnectDelay: options.maxReconnectDelay ?? 30000,
      actionTimeout: options.actionTimeout ?? 15000,
    };
  }

  connect(): void {
    if (this.destroyed || !this.opts.url) return;
    this.cleanup();
    this.setState('connecting');
    let socket: Socket;
    try {
      socket = createSocket(this.opts.url);
    } catch {
      // A malformed address or a missing WebSocket: nothing to retry against.
      this.setState('disconnected');
      return;
    }
    this.ws = socket;
    socket.onopen = () => this.handleOpen(socket);
    socket.onmessage = (event) => this.handleFrame(event?.data);
    socket.onclose = (event) => this.handleClose(socket, event);
    // The close that follows an error does the work.
    socket.onerror = () => {};
  }

  /** Sends an action and waits for its result; undefined at once when no socket is open. */
  sendAction(action: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const socket = this.ws;
    if (!socket || socket.readyState !== OPEN) return Promise.resolve(undefined);
    const requestId = nextRequestId();
    const frame: Record<string, unknown> = { action, request_id: requestId };
    for (const [key, value] of Object.entries(params)) {
      // The envelope names are the manager's; a parameter must not redirect the answer.
      if (key !== 'action' && key !== 'request_id') frame[key] = value;
    }
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error(`WS action '${action}' timed out`));
      }, this.opts.actionTimeout);
      this.pending.set(requestId, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify(frame));
      } catch (error) {
        this.settle(requestId, () => {
          throw error instanceof Error ? error : new Error('WebSocket disconnected');
        });
      }
    });
  }

  updateToken(token: string): void {
    this.opts.token = token;
    if (token && this.ws && this.ws.readyState === OPEN) this.sendAuth(this.ws);
  }

  cleanup(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.heartbeatTimer = null;
    this.reconnectTimer = null;
    this.failPending('WebSocket closed');
    const socket = this.ws;
    if (socket) {
      socket.onopen = null;
      socket.onclose = null;
      socket.onmessage = null;
      // A socket closed while still connecting reports an error afterwards; some implementations
      // (Node's `ws`) throw an error event that has no listener, so keep a silent one.
      socket.onerror = () => {};
      if (socket.readyState === CONNECTING || socket.readyState === OPEN) {
        try {
          socket.close();
        } catch {
          // Already going away.
        }
      }
      this.ws = null;
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.cleanup();
  }

  setState(state: WsConnectionState): void {
    this.state = state;
    try {
      this.opts.onStateChange(state);
    } catch {
      // A listener's failure must not stop the connection logic.
    }
  }

  private handleOpen(socket: Socket): void {
    if (this.destroyed) {
      socket.close();
      return;
    }
    if (this.opts.token) this.sendAuth(socket);
    this.setState('connected');
    // A state listener may have destroyed or reconnected the manager; then this socket is gone
    // and must not get a heartbeat that nothing would ever stop.
    if (this.ws !== socket) return;
    this.retryCount = 0;
    this.heartbeatTimer = setInterval(() => {
      if (socket.readyState === OPEN) this.trySend(socket, 'ping');
    }, this.opts.heartbeatInterval);
  }

  private handleFrame(data: unknown): void {
    if (typeof data !== 'string' || data === 'pong') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(parsed)) return;
    const event = parsed as WsEvent;
    const requestId = typeof event.request_id === 'string' ? event.request_id : '';
    if (event.type === 'action_result' && requestId && this.pending.has(requestId)) {
      this.settle(requestId, () => {
        if (event.ok === true) return event.data;
        throw new Error(toText(event.error) || 'Action failed');
      });
      return;
    }
    try {
      this.opts.onMessage(event);
    } catch {
      // A failing consumer costs that one event, never the socket.
    }
  }

  private handleClose(socket: Socket, event: unknown): void {
    this.setState('disconnected');
    // A listener that reconnected or destroyed the manager has already cleaned up this socket;
    // going on would forget the new socket and schedule a second connection.
    if (this.ws !== socket) return;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.failPending('WebSocket disconnected');
    this.ws = null;
    if (this.destroyed) return;
    const refused = refusedCode(event);
    if (refused !== null) {
      // Retrying cannot help; a later connect() (a new token, say) may try again.
      try {
        this.opts.onAuthRefused(refused);
      } catch {
        // A listener's failure must not restart the retries.
      }
      return;
    }
    // Back-off grows by 1.5 per failed attempt up to the cap, so a flapping server is not hammered.
    const delay = Math.min(
      this.opts.reconnectDelay * Math.pow(1.5, this.retryCount),
      this.opts.maxReconnectDelay,
    );
    this.retryCount += 1;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private sendAuth(socket: Socket): void {
    this.trySend(socket, JSON.stringify({ action: 'auth', token: this.opts.token }));
  }

  private trySend(socket: Socket, frame: string): void {
    try {
      socket.send(frame);
    } catch {
      // The socket is closing; its close handler takes over.
    }
  }

  /** Settles one pending action exactly once, with the outcome computed by `outcome`. */
  private settle(requestId: string, outcome: () => unknown): void {
    const entry = this.pending.get(requestId);
    if (!entry) return;
    this.pending.delete(requestId);
    clearTimeout(entry.timer);
    try {
      entry.resolve(outcome());
    } catch (error) {
      entry.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private failPending(text: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new Error(text));
    }
  }
}
