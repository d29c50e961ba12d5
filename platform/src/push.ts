import { accountOverBudget } from './accountSockets';

/** The part of a WebSocket the hub needs (the `ws` package's socket fits). */
export interface PushSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
}

export type PushEvent = Record<string, unknown>;

const OPEN = 1;
/** Bytes a socket may have waiting to go out; a reader that falls further behind is cut off. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** A cut-off peer that does not answer the close handshake is dropped after this long. */
const CLOSE_GRACE_MS = 5000;
const CLOSE_TOO_SLOW = 1013;

/**
 * Closes a socket and, should the peer not finish the close (the close frame waits behind unread
 * data), drops it after CLOSE_GRACE_MS.
 */
export function closeWithGrace(socket: PushSocket, code: number, reason: string): void {
  socket.close(code, reason);
  if (socket.terminate) {
    const timer = setTimeout(() => socket.terminate?.(), CLOSE_GRACE_MS) as unknown as {
      unref?: () => void;
    };
    timer.unref?.();
  }
}

/**
 * The one way a frame goes out on a socket. A reader that has fallen more than MAX_BUFFERED_BYTES
 * behind, or that is behind at all while its account's sockets together hold more than the account
 * may, is closed with 1013 instead of growing the server's memory (every frame is bounded too, so
 * the backlog stays within the caps plus one frame). Returns whether it was sent.
 */
export function sendBounded(socket: PushSocket, frame: string): boolean {
  if (socket.readyState !== OPEN) return false;
  const behind = socket.bufferedAmount;
  if (behind > MAX_BUFFERED_BYTES || (behind > 0 && accountOverBudget(socket))) {
    closeWithGrace(socket, CLOSE_TOO_SLOW, 'Client too slow');
    return false;
  }
  socket.send(frame);
  return true;
}

/** Authenticated sockets by agent id; events are pushed to every socket of the agent. */
export class PushHub {
  private readonly byAgent = new Map<string, Set<PushSocket>>();
  /** The hash of the token each socket signed in with, so signing out can end its sockets. */
  private readonly tokenOf = new Map<PushSocket, string>();

  add(agentId: string, socket: PushSocket, tokenHash = ''): void {
    let set = this.byAgent.get(agentId);
    if (!set) {
      set = new Set();
      this.byAgent.set(agentId, set);
    }
    set.add(socket);
    this.tokenOf.set(socket, tokenHash);
  }

  /** Records the token a socket re-authenticated with. */
  setToken(socket: PushSocket, tokenHash: string): void {
    if (this.tokenOf.has(socket)) this.tokenOf.set(socket, tokenHash);
  }

  remove(agentId: string, socket: PushSocket): void {
    this.tokenOf.delete(socket);
    const set = this.byAgent.get(agentId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.byAgent.delete(agentId);
  }

  /** Closes every socket that signed in with the token (its session was signed out). */
  closeToken(tokenHash: string, code: number, reason: string): void {
    for (const [socket, hash] of [...this.tokenOf]) {
      if (hash !== tokenHash) continue;
      this.tokenOf.delete(socket);
      for (const [agentId, set] of this.byAgent) {
        if (set.delete(socket) && set.size === 0) this.byAgent.delete(agentId);
      }
      socket.close(code, reason);
    }
  }

  /** Sends one event to every open socket of the agent; returns how many sockets got it. */
  pushToAgent(agentId: string, event: PushEvent): number {
    const set = this.byAgent.get(agentId);
    if (!set || set.size === 0) return 0;
    return this.sendTo(set, JSON.stringify(event));
  }

  /** Sends one event to the sockets of several agents (each socket once). */
  pushToAgents(agentIds: Iterable<string>, event: PushEvent): number {
    const targets = new Set<PushSocket>();
    for (const id of agentIds) for (const socket of this.byAgent.get(id) ?? []) targets.add(socket);
    if (targets.size === 0) return 0;
    return this.sendTo(targets, JSON.stringify(event));
  }

  /** Closes every socket of the agent (its owner's sessions have ended). */
  closeAgent(agentId: string, code: number, reason: string): void {
    const set = this.byAgent.get(agentId);
    if (!set) return;
    this.byAgent.delete(agentId);
    for (const socket of set) {
      this.tokenOf.delete(socket);
      socket.close(code, reason);
    }
  }

  connectionCountFor(agentId: string): number {
    return this.byAgent.get(agentId)?.size ?? 0;
  }

  connectionCount(): number {
    let count = 0;
    for (const set of this.byAgent.values()) count += set.size;
    return count;
  }

  closeAll(code = 1001, reason = 'Server shutting down'): void {
    for (const set of this.byAgent.values()) for (const socket of set) socket.close(code, reason);
    this.byAgent.clear();
    this.tokenOf.clear();
  }

  private sendTo(sockets: Iterable<PushSocket>, frame: string): number {
    let sent = 0;
    for (const socket of sockets) if (sendBounded(socket, frame)) sent += 1;
    return sent;
  }
}
