/** The part of a WebSocket the hub needs (the `ws` package's socket fits). */
export interface PushSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type PushEvent = Record<string, unknown>;

const OPEN = 1;
// A client that stops reading is cut off rather than allowed to grow the server's memory.
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/** Authenticated sockets by agent id; events are pushed to every socket of the agent. */
export class PushHub {
  private readonly byAgent = new Map<string, Set<PushSocket>>();

  add(agentId: string, socket: PushSocket): void {
    let set = this.byAgent.get(agentId);
    if (!set) {
      set = new Set();
      this.byAgent.set(agentId, set);
    }
    set.add(socket);
  }

  remove(agentId: string, socket: PushSocket): void {
    const set = this.byAgent.get(agentId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.byAgent.delete(agentId);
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
    for (const socket of set) socket.close(code, reason);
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
  }

  private sendTo(sockets: Iterable<PushSocket>, frame: string): number {
    let sent = 0;
    for (const socket of sockets) {
      if (socket.readyState !== OPEN) continue;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        socket.close(1013, 'Client too slow');
        continue;
      }
      socket.send(frame);
      sent += 1;
    }
    return sent;
  }
}
