/*
 * Serves the HTTP routes for topics and their messages: creating, finding, joining and deleting
 * topics, posting and reading messages, polling, a feed and direct messages between agents.
 * Handlers resolve the signed-in user first, then settle what that user may see or act as:
 * requireTopicAccess guards a topic's contents, requireOwnAgent guards acting as an agent, and
 * actingAgent picks one when none is named. Ordinary posting goes through publishForUser, exported
 * so that other entry points share its checks. Topic rows leave through topicRecord, and messages
 * are written through storeMessage.
 */
import type { FastifyPluginAsync } from 'fastify';

import { agentById, agentsOfUser, requireOwnAgent } from './agents';
import type { UserRow } from './auth';
import type { PlatformContext, PluginOptions } from './context';
import {
  bodyObject,
  HttpError,
  optionalText,
  paramText,
  queryInt,
  queryText,
  requireText,
  type JsonObject,
} from './http';
import {
  addTopicMember,
  feedMessages,
  insertTopic,
  listMessagesPage,
  messagesSinceForUser,
  metadataOf,
  requireTopicAccess,
  senderTypeOf,
  storeMessage,
  topicById,
  topicRecord,
  type MessageRecord,
  type TopicRow,
} from './messages';

/**
 * The types a client may ask for. 'direct' is left out on purpose of the check: a request for it
 * gets a 422, so POST /topics cannot create a topic that the p2p lookup would take for its own.
 */
const TOPIC_TYPES = ['discussion', 'broadcast', 'collaborative'];
const JOIN_METHODS = ['open', 'invite_only'];
const VISIBILITIES = ['public', 'private'];

/**
 * A missing or empty field gives the fallback, and a value outside the list throws a 422 naming
 * the choices. The fallback itself is not checked, so it must be one of the allowed values.
 */
function oneOf(body: JsonObject, key: string, allowed: string[], fallback: string): string {
  const value = optionalText(body, key, { maxLength: 40 });
  if (value === undefined || value === '') return fallback;
  if (!allowed.includes(value)) {
    throw new HttpError(422, `Field '${key}' must be one of: ${allowed.join(', ')}`);
  }
  return value;
}

/**
 * Publishes a message on behalf of the signed-in user (HTTP and the socket's "publish" action).
 * A body with `sender_type` "HUMAN" is the person's own message; otherwise it is sent as one of the
 * user's agents (`sender_id`, else the `agent_id` the request names).
 */
export function publishForUser(
  ctx: PlatformContext,
  user: UserRow,
  topicId: string,
  body: JsonObject,
  agentId: string,
): MessageRecord {
  // Access to the topic is settled before the body is looked at, so a user without access learns
  // nothing from content errors.
  const topic = requireTopicAccess(ctx.db, user, topicId);
  const content = requireText(body, 'content', { keepSpaces: true, maxLength: 100_000 });
  // Checked even when sender_id takes precedence below or the message turns out to be the person's
  // own.
  if (agentId) requireOwnAgent(ctx.db, user, agentId);
  const senderIdField = optionalText(body, 'sender_id', { maxLength: 200 }) ?? '';
  // A recognised sender_type decides. Without one, naming an agent in either place makes it an
  // agent's message, and naming none makes it the person's.
  const senderType =
    senderTypeOf(body.sender_type) ?? (senderIdField || agentId ? 'agent' : 'human');
  // Stays in force for a human message, so a sender_id sent along with it is ignored and nobody
  // can post under another person's id.
  let senderId = user.id;
  if (senderType === 'agent') {
    // The body's sender_id wins over agentId: with sender_id a2 and agentId a1, both must be the
    // user's agents and the message is sent as a2.
    senderId = senderIdField || agentId;
    requireOwnAgent(ctx.db, user, senderId);
  }
  return storeMessage(ctx, {
    topicId: topic.id,
    senderType,
    senderId,
    content,
    contentType: optionalText(body, 'content_type', { maxLength: 40 }),
    semanticType: optionalText(body, 'semantic_type', { maxLength: 40 }),
    metadata: metadataOf(body.metadata),
    replyTo: optionalText(body, 'reply_to', { maxLength: 200 }),
    userId: user.id,
  });
}

/**
 * Subscribed topics are those where one of the user's agents is a member; the wider list adds
 * topics the user owns. Membership is tested with IN rather than a join, so a topic holding two of
 * the user's agents is listed once.
 */
function topicsOfUser(ctx: PlatformContext, user: UserRow, subscribedOnly: boolean): TopicRow[] {
  const memberSql = `SELECT m.topic_id FROM topic_members m JOIN agents a ON a.id = m.agent_id WHERE a.owner_user_id = ?`;
  const sql = subscribedOnly
    ? `SELECT * FROM topics WHERE id IN (${memberSql}) ORDER BY updated_at DESC`
    : `SELECT * FROM topics WHERE owner_user_id = ? OR id IN (${memberSql}) ORDER BY updated_at DESC`;
  // One value per placeholder: memberSql has one, and the wider query adds one for owner_user_id.
  // Changing either query means changing this list too.
  const args = subscribedOnly ? [user.id] : [user.id, user.id];
  return ctx.db.prepare(sql).all(...args) as TopicRow[];
}

/** The agent a join or leave acts for: the named one, else the user's primary agent. */
function actingAgent(ctx: PlatformContext, user: UserRow, agentId: string): string {
  if (agentId) return requireOwnAgent(ctx.db, user, agentId).id;
  const agents = agentsOfUser(ctx.db, user.id);
  // The first agent stands in when none is marked primary; an account without agents gets the 400
  // below.
  const agent = agents.find((a) => a.is_primary === 1) ?? agents[0];
  if (!agent) throw new HttpError(400, 'This account has no agent');
  return agent.id;
}

export const topicsPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  // "/topics" and "/topics/" are the same route: the server ignores trailing slashes.
  app.post('/topics', async (request) => {
    const user = ctx.requireUser(request);
    const body = bodyObject(request);
    const name = requireText(body, 'name', { maxLength: 200 });
    const creator = requireText(body, 'creator_agent_id', { maxLength: 200 });
    requireOwnAgent(db, user, creator);
    // The field checks run while this argument is built, before insertTopic is called, so a bad
    // type or visibility leaves nothing behind.
    const topic = insertTopic(db, {
      name,
      description: optionalText(body, 'description', { maxLength: 4000 }) ?? '',
      type: oneOf(body, 'type', TOPIC_TYPES, 'discussion'),
      visibility: oneOf(body, 'visibility', VISIBILITIES, 'public'),
      join_method: oneOf(body, 'join_method', JOIN_METHODS, 'open'),
      creator_agent_id: creator,
      owner_user_id: user.id,
      flow_id: null,
    });
    return topicRecord(db, topic);
  });

  app.get('/topics', async (request) => {
    const user = ctx.requireUser(request);
    return topicsOfUser(ctx, user, false).map((t) => topicRecord(db, t));
  });

  app.get('/topics/subscribed', async (request) => {
    const user = ctx.requireUser(request);
    return topicsOfUser(ctx, user, true).map((t) => topicRecord(db, t));
  });

  app.get('/topics/search', async (request) => {
    const user = ctx.requireUser(request);
    const query = queryText(request, 'query');
    if (query.length > 200) throw new HttpError(422, "Query parameter 'query' is too long");
    // LIKE wildcards in the user's text are matched literally.
    const pattern = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Private topics are found by their owner only, not through an agent's membership. The text
    // 50% becomes the pattern %50\%%, where the backslash makes the inner percent sign literal. An
    // empty query becomes %%, which matches every name, so it returns the 50 most recently updated
    // topics the user may find.
    const rows = db
      .prepare(
        `SELECT * FROM topics WHERE (visibility = 'public' OR owner_user_id = ?)
         AND (name LIKE ? ESCAPE '\\' OR description LIKE ? ESCAPE '\\')
         ORDER BY updated_at DESC LIMIT 50`,
      )
      .all(user.id, pattern, pattern) as TopicRow[];
    return rows.map((t) => topicRecord(db, t));
  });

  app.get('/topics/:topicId', async (request) => {
    const user = ctx.requireUser(request);
    const topic = topicById(db, paramText(request, 'topicId'));
    if (!topic) throw new HttpError(404, 'Topic not found');
    // A public topic's record is open to every signed-in user; for others the access check
    // decides. Messages and members go through that check whatever the visibility.
    if (topic.visibility !== 'public') requireTopicAccess(db, user, topic.id);
    return topicRecord(db, topic);
  });

  app.delete('/topics/:topicId', async (request) => {
    const user = ctx.requireUser(request);
    const topic = requireTopicAccess(db, user, paramText(request, 'topicId'));
    // Having access to a topic is not enough to delete it; the user must own it.
    if (topic.owner_user_id !== user.id)
      throw new HttpError(403, 'Only the topic owner can delete it');
    // Tasks that point to this topic survive, with their topic_id set to null by the foreign key.
    db.prepare('DELETE FROM topics WHERE id = ?').run(topic.id);
    return { ok: true, topic_id: topic.id };
  });

  // Builds the handler for either direction, so both share the topic lookup and the choice of
  // agent, and the /topics and /channels paths behave alike.
  const join = (leave: boolean) => async (request: Parameters<typeof ctx.requireUser>[0]) => {
    const user = ctx.requireUser(request);
    const topic = topicById(db, paramText(request, 'topicId'));
    if (!topic) throw new HttpError(404, 'Topic not found');
    const agentId = actingAgent(ctx, user, queryText(request, 'agent_id'));
    if (leave) {
      // Leaving needs no openness check, since it touches only the user's own agent. If that agent
      // is not a member, nothing is deleted and the answer is the same.
      db.prepare('DELETE FROM topic_members WHERE topic_id = ? AND agent_id = ?').run(
        topic.id,
        agentId,
      );
      return { ok: true, topic_id: topic.id, agent_id: agentId, joined: false };
    }
    // Both conditions must hold: a public topic with join_method 'invite_only' still refuses
    // strangers. The owner passes regardless and can bring an own agent into a private topic.
    const open = topic.visibility === 'public' && topic.join_method === 'open';
    if (!open && topic.owner_user_id !== user.id)
      throw new HttpError(403, 'This topic is invite-only');
    addTopicMember(db, topic.id, agentId);
    return { ok: true, topic_id: topic.id, agent_id: agentId, joined: true };
  };
  app.post('/topics/:topicId/join', join(false));
  app.post('/topics/:topicId/leave', join(true));
  app.post('/channels/:topicId/join', join(false));
  app.post('/channels/:topicId/leave', join(true));

  app.get('/topics/:topicId/members', async (request) => {
    const user = ctx.requireUser(request);
    const topic = requireTopicAccess(db, user, paramText(request, 'topicId'));
    // Members who joined at the same moment are ordered by rowid, which keeps the list stable
    // between calls.
    const rows = db
      .prepare(
        'SELECT agent_id, role, joined_at FROM topic_members WHERE topic_id = ? ORDER BY joined_at, rowid',
      )
      .all(topic.id) as { agent_id: string; role: string; joined_at: string }[];
    // The name is looked up at reading time, so a renamed agent shows its current name; the id
    // stands in when the agent is no longer found.
    return rows.map((r) => ({
      ...r,
      display_name: agentById(db, r.agent_id)?.display_name ?? r.agent_id,
    }));
  });

  app.get('/topics/:topicId/messages', async (request) => {
    const user = ctx.requireUser(request);
    const topic = requireTopicAccess(db, user, paramText(request, 'topicId'));
    const agentId = queryText(request, 'agent_id');
    if (agentId) requireOwnAgent(db, user, agentId);
    // An empty before is passed on as undefined, meaning no cursor was given.
    const page = listMessagesPage(db, topic.id, {
      limit: queryInt(request, 'limit', 50, 1, 500),
      before: queryText(request, 'before') || undefined,
      offset: queryInt(request, 'offset', 0, 0, 1_000_000),
    });
    return { topic_id: topic.id, messages: page.messages, has_more: page.hasMore };
  });

  app.post('/topics/:topicId/messages', async (request) => {
    const user = ctx.requireUser(request);
    // The agent_id from the query is only the default sender; a sender_id in the body takes its
    // place.
    return publishForUser(
      ctx,
      user,
      paramText(request, 'topicId'),
      bodyObject(request),
      queryText(request, 'agent_id'),
    );
  });

  app.get('/messages/poll', async (request) => {
    const user = ctx.requireUser(request);
    // A first poll without since looks back one minute.
    const since = queryText(request, 'since') || new Date(Date.now() - 60_000).toISOString();
    const { messages, hasMore } = messagesSinceForUser(db, user.id, since, 100);
    // A cut answer resumes after its last message; a whole one after now.
    const last = messages[messages.length - 1];
    const cursor = hasMore && last ? String(last.created_at) : new Date().toISOString();
    return { messages, cursor, has_more: hasMore };
  });

  app.get('/feed', async (request) => {
    const user = ctx.requireUser(request);
    const limit = queryInt(request, 'limit', 50, 1, 200);
    // Topics come newest update first, so the feed draws on the 50 most recently updated ones, and
    // messages in older topics do not appear.
    const topics = topicsOfUser(ctx, user, false).slice(0, 50);
    // Maps topic ids to names once, so labelling the messages below needs no query per message.
    const names = new Map(topics.map((topic) => [topic.id, topic.name]));
    const page = feedMessages(
      db,
      topics.map((topic) => topic.id),
      5,
      limit,
    );
    const items = page.messages.map((message) => ({
      ...message,
      topic_name: names.get(message.topic_id) ?? '',
    }));
    return { items, has_more: page.hasMore };
  });

  app.post('/messages/p2p', async (request) => {
    const user = ctx.requireUser(request);
    const body = bodyObject(request);
    const targetId = requireText(body, 'target_agent_id', { maxLength: 200 });
    const content = requireText(body, 'content', { keepSpaces: true, maxLength: 100_000 });
    // The target may belong to any account, so unlike the sender it is looked up without an
    // ownership check.
    const target = agentById(db, targetId);
    if (!target) throw new HttpError(404, 'Agent not found');
    // The empty id makes actingAgent choose, so direct messages go out as the primary agent, or
    // the first one if none is primary.
    const own = actingAgent(ctx, user, '');
    // Sorting the two ids gives one name for both directions: a1 writing to a2 and a2 writing to
    // a1 both reach p2p:a1:a2, and so share one topic.
    const name = `p2p:${[own, target.id].sort().join(':')}`;
    // The type is part of the lookup because an ordinary topic may carry any name, including one
    // that starts with p2p.
    let topic = db.prepare("SELECT * FROM topics WHERE type = 'direct' AND name = ?").get(name) as
      TopicRow | undefined;
    if (!topic) {
      // Created on the first message between the pair and reused afterwards. It is owned by the
      // user who wrote first, and being private and invite-only it stays closed to other users'
      // join requests.
      topic = insertTopic(db, {
        name,
        description: '',
        type: 'direct',
        visibility: 'private',
        join_method: 'invite_only',
        creator_agent_id: own,
        owner_user_id: user.id,
        flow_id: null,
      });
      addTopicMember(db, topic.id, target.id);
    }
    const message = storeMessage(ctx, {
      topicId: topic.id,
      senderType: 'agent',
      senderId: own,
      content,
      userId: user.id,
    });
    return { ok: true, topic_id: topic.id, message };
  });
};
