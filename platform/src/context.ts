import type { FastifyRequest } from 'fastify';

import { AuthService, requireUserWith, type UserRow } from './auth';
import type { CoachModelSettings } from './coachModel';
import type { Db } from './db';
import { PushHub } from './push';

export interface PlatformSettings {
  /** Development mode: send-code answers carry "debug_code". */
  development: boolean;
  /** Least time between two codes sent to one phone for one purpose, in milliseconds. */
  codeCooldownMs: number;
  /** Codes one client address may have sent within an hour, whatever phones they go to. */
  codesPerAddress: number;
  /** Origins that may frame the web pages, beside the web host itself (CSP frame-ancestors). */
  frameAncestors: string[];
  /** Redirect addresses the local OAuth test provider may send the browser to. */
  oauthRedirects: string[];
  /** Pause between the coach's steps, in milliseconds. */
  coachDelayMs: number;
  /** The language model behind the coach; absent: the built-in coach answers. */
  coachModel?: CoachModelSettings | null;
  demoPhone: string;
  demoPassword: string;
  /** Public addresses, known once both listeners are up. */
  apiUrl: string;
  webUrl: string;
}

/** Listener for every message stored in a topic (the coach and later concerns hook in here). */
export type MessageListener = (message: StoredMessageEvent) => void;

export interface StoredMessageEvent {
  topicId: string;
  messageId: string;
  senderType: 'human' | 'agent';
  senderId: string;
  content: string;
  metadata: unknown;
  /** The user on whose behalf a human message was posted, when there is one. */
  userId: string | null;
}

/** Everything a route plugin needs; handed to each plugin as its `ctx` option. */
export class PlatformContext {
  readonly auth: AuthService;
  readonly push = new PushHub();
  private readonly messageListeners: MessageListener[] = [];
  /** Cleanup run when the platform closes (timers, sockets). */
  readonly closers: (() => void | Promise<void>)[] = [];

  constructor(
    readonly db: Db,
    readonly settings: PlatformSettings,
  ) {
    this.auth = new AuthService(db);
  }

  /** The signed-in user of a request; throws a 401 answer without a valid bearer token. */
  requireUser(request: FastifyRequest): UserRow {
    return requireUserWith(this.auth, request);
  }

  /** Pushes one event to every authenticated socket of the agent. */
  pushToAgent(agentId: string, event: Record<string, unknown>): number {
    return this.push.pushToAgent(agentId, event);
  }

  onMessageStored(listener: MessageListener): void {
    this.messageListeners.push(listener);
  }

  /** Tells every listener; one that fails does not undo the stored message or stop the others. */
  emitMessageStored(event: StoredMessageEvent): void {
    for (const listener of this.messageListeners) {
      try {
        listener(event);
      } catch {
        // The message is stored and answered as stored; a listener's own failure stays its own.
      }
    }
  }
}

export interface PluginOptions {
  ctx: PlatformContext;
}
