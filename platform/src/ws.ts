/*
 * Serves a WebSocket per agent at /ws/:agentId, over which the agent's owner can read history and
 * publish messages. The first frame must authenticate; that registers the socket with ctx.push
 * under the agent and with the plugin's AccountSockets under the user, and the close handler
 * undoes both. Later frames have their token checked again before runAction handles them, and the
 * result or error goes back with the caller's request_id. A refusal sends an error frame first and
 * then closes with a code.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';

import { AccountSockets } from './accountSockets';
import { agentById } from './agents';
import { hashSecret, type UserRow } from './auth';
import type { PlatformContext, PluginOptions } from './context';
import { HttpError, isObject, paramText, queryText, type JsonObject } from './http';
import { listMessagesPage, MAX_LIST_BYTES, requireTopicAccess } from './messages';
import { closeWithGrace, sendBounded } from './push';
import { publishForUser } from './topics';

/**
 * Counted from the opening of the socket; a successful auth frame or the close clears the timer.
 */
const AUTH_TIMEOUT_MS = 10_000;
/**
 * Close codes: 4401 not authenticated, 4403 token of another account, 4429 the oldest socket of an
 * account that opened more than it may hold.
 */
const CLOSE_UNAUTHENTICATED = 4401;
const CLOSE_FORBIDDEN = 4403;
const CLOSE_TOO_MANY = 4429;
const TOO_MANY_SOCKETS = 'Too many connections for this account';
/** A history answer holds at most this many messages and bytes of them (newest kept). */
const HISTORY_MAX_MESSAGES = 500;
const HISTORY_MAX_BYTES = MAX_LIST_BYTES;

type Verdict =
  { ok: true; user: UserRow; token: string } | { ok: false; error: string; code: number };

/**
 * A missing, blank or unknown token gives 4401. An absent agent and one owned by somebody else
 * give the same 4403 and text, so the answer does not reveal whether the agent exists.
 */
function checkAuth(ctx: PlatformContext, agentId: string, frame: JsonObject): Verdict {
  const token = typeof frame.token === 'string' ? frame.token.trim() : '';
  const user = token ? ctx.auth.userForToken(token) : null;
  if (!user) return { ok: false, error: 'Invalid or expired token', code: CLOSE_UNAUTHENTICATED };
  const agent = agentById(ctx.db, agentId);
  if (!agent || agent.owner_user_id !== user.id) {
    return { ok: false, error: 'This token may not connect to this agent', code: CLOSE_FORBIDDEN };
  }
  return { ok: true, user, token };
}

/**
 * Failures are thrown, not returned: the message handler passes on the text of an HttpError and
 * answers 'Action failed' for other errors.
 */
function runAction(ctx: PlatformContext, user: UserRow, frame: JsonObject): unknown {
  const action = String(frame.action);
  switch (action) {
    case 'history': {
      const topicId = typeof frame.topic_id === 'string' ? frame.topic_id : '';
      const topic = requireTopicAccess(ctx.db, user, topicId);
      const raw =
        typeof frame.limit === 'number' && Number.isFinite(frame.limit) ? frame.limit : 50;
      // Floored before it is clamped: 0.5 becomes 0 and then 1, 2.9 becomes 2, 9999 becomes 500. A
      // missing or non-finite limit is already 50 here.
      const limit = Math.min(HISTORY_MAX_MESSAGES, Math.max(1, Math.floor(raw)));
      const page = listMessagesPage(ctx.db, topic.id, { limit, maxBytes: HISTORY_MAX_BYTES });
      return { topic_id: topic.id, messages: page.messages, has_more: page.hasMore };
    }
    case 'publish': {
      const topicId = typeof frame.topic_id === 'string' ? frame.topic_id : '';
      // Without an explicit sender this is the person's own message, as from the app.
      const body: JsonObject = { sender_type: 'HUMAN', ...frame };
      // Deleting from the spread copy leaves the frame whole; the handler still reads frame.action
      // for its answer.
      delete body.action;
      delete body.request_id;
      return publishForUser(ctx, user, topicId, body, '');
    }
    default:
      throw new HttpError(400, `Unknown action '${action.slice(0, 40)}'`);
  }
}

export const wsPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  // One registry for the sockets of all agents, so the cap counts per account and not per agent.
  const accounts = new AccountSockets();
  app.route({
    method: 'GET',
    url: '/ws/:agentId',
    // A plain HTTP request to the socket address is told what it needs.
    handler: async (_request, reply) =>
      reply
        .status(426)
        .header('Upgrade', 'websocket')
        .send({ detail: 'WebSocket upgrade required' }),
    wsHandler: (socket: WebSocket, request) => {
      const agentId = paramText(request, 'agentId');
      const client = queryText(request, 'client').slice(0, 80);
      let user: UserRow | null = null;
      let token = '';

      // Every frame, answers included, goes through the one bounded path.
      const send = (event: JsonObject) => {
        sendBounded(socket, JSON.stringify(event));
      };
      const refuse = (error: string, code: number) => {
        send({ type: 'error', error });
        // A close reason may hold at most 123 bytes, and ws throws on a longer one.
        socket.close(code, error.slice(0, 100));
      };

      const authTimer = setTimeout(
        () => refuse('Authentication required', CLOSE_UNAUTHENTICATED),
        AUTH_TIMEOUT_MS,
      );

      socket.on('message', (data, isBinary) => {
        if (isBinary) return refuse('Binary frames are not supported', 1003);
        const text = data.toString();
        let frame: unknown;
        // 'ping' is bare text, not JSON. For it and for malformed JSON frame stays undefined,
        // which the checks below read as "not an object".
        if (text !== 'ping') {
          try {
            frame = JSON.parse(text);
          } catch {
            frame = undefined;
          }
        }
        const isAuth = isObject(frame) && frame.action === 'auth';

        if (!user) {
          // Before authentication only an auth frame is accepted; anything else ends the connection.
          if (!isAuth || !isObject(frame))
            return refuse('Authentication required', CLOSE_UNAUTHENTICATED);
          const verdict = checkAuth(ctx, agentId, frame);
          if (!verdict.ok) return refuse(verdict.error, verdict.code);
          clearTimeout(authTimer);
          user = verdict.user;
          token = verdict.token;
          ctx.push.add(agentId, socket, hashSecret(token));
          // add returns the sockets that this one pushes out, whichever agent they belong to; each
          // is told why before it closes.
          for (const oldest of accounts.add(user.id, socket)) {
            sendBounded(oldest, JSON.stringify({ type: 'error', error: TOO_MANY_SOCKETS }));
            closeWithGrace(oldest, CLOSE_TOO_MANY, TOO_MANY_SOCKETS);
          }
          send({ type: 'connected', ok: true, agent_id: agentId, client });
          return;
        }

        // The session may have ended since (sign-out elsewhere, password reset).
        if (!isAuth && ctx.auth.userForToken(token)?.id !== user.id) {
          // Removed now and not at the close event, so nothing is pushed while the closing
          // handshake runs.
          ctx.push.remove(agentId, socket);
          return refuse('Invalid or expired token', CLOSE_UNAUTHENTICATED);
        }
        // Frames can still arrive once closing has begun; they must not run an action.
        if (socket.readyState !== socket.OPEN) return;
        if (text === 'ping') return void sendBounded(socket, 'pong');
        if (!isObject(frame)) return send({ type: 'error', error: 'Frames must be JSON objects' });
        if (isAuth) {
          // A new token must still belong to the agent's owner.
          const verdict = checkAuth(ctx, agentId, frame);
          if (!verdict.ok) {
            ctx.push.remove(agentId, socket);
            return refuse(verdict.error, verdict.code);
          }
          // checkAuth has matched the new user to the agent's owner, so this differs only when the
          // agent changed hands after the first auth. Keeping user fixed also keeps the key for
          // accounts.remove right.
          if (verdict.user.id !== user.id) {
            ctx.push.remove(agentId, socket);
            return refuse('This token may not connect to this agent', CLOSE_FORBIDDEN);
          }
          token = verdict.token;
          ctx.push.setToken(socket, hashSecret(token));
          return send({ type: 'connected', ok: true, agent_id: agentId, client });
        }
        const requestId =
          typeof frame.request_id === 'string' ? frame.request_id.slice(0, 200) : '';
        if (typeof frame.action !== 'string' || frame.action === '') {
          return send({ type: 'error', request_id: requestId, error: "Frames need an 'action'" });
        }
        try {
          const data = runAction(ctx, user, frame);
          send({
            type: 'action_result',
            request_id: requestId,
            action: frame.action,
            ok: true,
            data,
          });
        } catch (error) {
          const message = error instanceof HttpError ? error.message : 'Action failed';
          send({
            type: 'action_result',
            request_id: requestId,
            action: frame.action,
            ok: false,
            error: message,
          });
        }
      });

      socket.on('close', () => {
        clearTimeout(authTimer);
        ctx.push.remove(agentId, socket);
        if (user) accounts.remove(user.id, socket);
      });
      // An 'error' event without a listener would be thrown; the cleanup is left to 'close', which
      // follows.
      socket.on('error', () => undefined);
    },
  });
};
