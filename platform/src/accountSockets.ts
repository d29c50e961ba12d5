/*
 * What one account may hold on the socket endpoint: a number of open sockets, and unread bytes
 * across all of them. Each socket has its own backlog cap too (push.ts); without these, one account
 * could multiply that cap by opening more sockets.
 */
import type { PushSocket } from './push';

export interface AccountSocketLimits {
  /** Open authenticated sockets per account; a new one beyond it closes the account's oldest. */
  maxSockets: number;
  /** Bytes waiting to go out on all of the account's sockets together. */
  maxUnreadBytes: number;
}

export const ACCOUNT_SOCKET_LIMITS: AccountSocketLimits = {
  maxSockets: 10,
  maxUnreadBytes: 32 * 1024 * 1024,
};

const OPEN = 1;

/** One account's sockets, oldest first; closing ones stay until they are gone, for their backlog. */
interface AccountGroup {
  readonly sockets: Set<PushSocket>;
  readonly limits: AccountSocketLimits;
}

// Kept beside the sockets so the one send path can find a socket's account without a registry.
const groupOf = new WeakMap<PushSocket, AccountGroup>();

/** The authenticated sockets of every account. */
export class AccountSockets {
  private readonly groups = new Map<string, AccountGroup>();

  constructor(private readonly limits: AccountSocketLimits = ACCOUNT_SOCKET_LIMITS) {}

  /**
   * Counts a newly authenticated socket for its account. Returns the account's oldest open sockets
   * beyond the cap, for the caller to close.
   */
  add(accountId: string, socket: PushSocket): PushSocket[] {
    let group = this.groups.get(accountId);
    if (!group) {
      group = { sockets: new Set(), limits: this.limits };
      this.groups.set(accountId, group);
    }
    group.sockets.add(socket);
    groupOf.set(socket, group);
    const open = [...group.sockets].filter((member) => member.readyState === OPEN);
    return open.slice(0, Math.max(0, open.length - this.limits.maxSockets));
  }

  /** Forgets a socket that has closed. */
  remove(accountId: string, socket: PushSocket): void {
    groupOf.delete(socket);
    const group = this.groups.get(accountId);
    if (!group) return;
    group.sockets.delete(socket);
    if (group.sockets.size === 0) this.groups.delete(accountId);
  }
}

/**
 * Whether the sockets of this socket's account, closing ones included until they are gone, hold
 * more unread bytes together than the account may.
 */
export function accountOverBudget(socket: PushSocket): boolean {
  const group = groupOf.get(socket);
  if (!group) return false;
  let total = 0;
  for (const member of group.sockets) total += member.bufferedAmount;
  return total > group.limits.maxUnreadBytes;
}
