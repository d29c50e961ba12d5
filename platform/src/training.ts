/*
 * Gives a user one standing chat topic per flow and lets a page read a topic's messages. The
 * session route takes a flow id, finds the stored row for that user and flow, and either returns
 * its topic or makes a new private one created by the user's Cloud Agent. The returned topic id is
 * what a page passes to the messages route, which checks access before it reads. Topic and row are
 * written in one transaction, so a failure between them leaves neither.
 */
import type { FastifyPluginAsync } from 'fastify';

import { cloudAgentOf } from './agents';
import type { UserRow } from './auth';
import type { PlatformContext, PluginOptions } from './context';
import { nowIso } from './db';
import { flowInfo } from './flows';
import { bodyObject, HttpError, queryInt, queryText, requireText } from './http';
import { insertTopic, listMessagesPage, requireTopicAccess, topicById } from './messages';

/**
 * The primary key allows one session per user and flow, and is the conflict target of the upsert
 * in ensureTrainingSession.
 */
export const TRAINING_SCHEMA = `
CREATE TABLE IF NOT EXISTS training_sessions (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  flow_id TEXT NOT NULL,
  topic_id TEXT NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  agent_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, flow_id)
);
`;

export interface TrainingSession {
  topic_id: string;
  agent_id: string;
  flow_id: string;
  /**
   * True when this call made the topic, false when a stored one was found.
   */
  created: boolean;
}

/** The user's session topic for a flow, created with the Cloud Agent on first request. */
export function ensureTrainingSession(
  ctx: PlatformContext,
  user: UserRow,
  flowId: string,
): TrainingSession {
  const { db } = ctx;
  return db.transaction((): TrainingSession => {
    const existing = db
      .prepare('SELECT topic_id, agent_id FROM training_sessions WHERE user_id = ? AND flow_id = ?')
      .get(user.id, flowId) as { topic_id: string; agent_id: string } | undefined;
    // A row whose topic no longer resolves is not returned; control falls through and a new topic
    // takes its place.
    if (existing && topicById(db, existing.topic_id))
      return { ...existing, flow_id: flowId, created: false };
    const cloud = cloudAgentOf(db, user.id);
    if (!cloud) throw new HttpError(409, 'This account has no Cloud Agent');
    const flow = flowInfo(flowId);
    const topic = insertTopic(db, {
      name: `${flow.title} · ${flowId}`,
      description: flow.instruction,
      type: 'discussion',
      visibility: 'private',
      join_method: 'invite_only',
      creator_agent_id: cloud.id,
      owner_user_id: user.id,
      flow_id: flowId,
    });
    // The conflict branch serves a row with a lost topic: topic and agent are replaced, while
    // created_at keeps its first value.
    db.prepare(
      `INSERT INTO training_sessions (user_id, flow_id, topic_id, agent_id, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, flow_id) DO UPDATE SET topic_id = excluded.topic_id, agent_id = excluded.agent_id`,
    ).run(user.id, flowId, topic.id, cloud.id, nowIso());
    return { topic_id: topic.id, agent_id: cloud.id, flow_id: flowId, created: true };
  })();
}

export const trainingPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  app.post('/vantri/agent-chat/session', async (request) => {
    const user = ctx.requireUser(request);
    const flowId = requireText(bodyObject(request), 'flow_id', { maxLength: 120 });
    const session = ensureTrainingSession(ctx, user, flowId);
    const flow = flowInfo(flowId);
    return { ...session, title: flow.title, domain: flow.domain };
  });

  app.get('/vantri/agent-chat/messages', async (request) => {
    const user = ctx.requireUser(request);
    const topicId = queryText(request, 'topic_id');
    if (!topicId) throw new HttpError(422, "Query parameter 'topic_id' is required");
    const topic = requireTopicAccess(ctx.db, user, topicId);
    const limit = queryInt(request, 'limit', 120, 1, 500);
    const page = listMessagesPage(ctx.db, topic.id, { limit });
    return { topic_id: topic.id, messages: page.messages, has_more: page.hasMore };
  });
};
