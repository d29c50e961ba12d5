/*
 * Stores the agents each account owns and serves them over HTTP. Signing up creates an identity
 * agent and a Cloud Agent through insertAgent, which fills in ids and defaults. Routes first
 * resolve the signed-in user; those that name an agent then pass through requireOwnAgent, so the
 * queries after it can go by agent id alone. Rows leave as agentRecord shapes them, and an agent's
 * kind decides its online state, its skill commands and whether it can be deleted.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import type { UserRow } from './auth';
import type { PluginOptions } from './context';
import { nowIso, type Db } from './db';
import { bodyObject, HttpError, paramText, queryText, requireText } from './http';

/**
 * The database does not restrict kind to the AgentKind values or limit an owner to one primary
 * agent; those rules rest on the code that inserts rows.
 */
export const AGENTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS agents (
  id TEXT PRIMARY KEY,
  owner_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  display_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  is_primary INTEGER NOT NULL DEFAULT 0,
  adapter TEXT NOT NULL DEFAULT '',
  agent_type TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  invite_status TEXT NOT NULL DEFAULT 'none',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS agents_owner ON agents(owner_user_id);
`;

/** identity: the user's own default agent; cloud: the hosted Cloud Agent; custom: any other. */
export type AgentKind = 'identity' | 'cloud' | 'custom';

/**
 * Mirrors the table column for column, since query results are cast to it without a runtime check.
 * A new column has to be added here, in the schema and in insertAgent.
 */
export interface AgentRow {
  id: string;
  owner_user_id: string;
  display_name: string;
  kind: AgentKind;
  /**
   * 0 or 1, as SQLite has no boolean type; agentRecord turns it into true or false.
   */
  is_primary: number;
  adapter: string;
  agent_type: string;
  model: string;
  invite_status: string;
  created_at: string;
}

/**
 * The public form of a row. The id is given under two names, and any invite_status other than
 * 'active' is reported as 'none'. Status and online follow from the kind, not from live
 * connections: an identity agent is 'idle' and offline, the others are online. The owner is left
 * out; a route that wants it adds it.
 */
export function agentRecord(agent: AgentRow): Record<string, unknown> {
  return {
    id: agent.id,
    agent_id: agent.id,
    display_name: agent.display_name,
    is_primary: agent.is_primary === 1,
    is_cloud: agent.kind === 'cloud',
    kind: agent.kind,
    adapter: agent.adapter,
    agent_type: agent.agent_type,
    model: agent.model,
    invite_status: agent.invite_status === 'active' ? 'active' : 'none',
    status: agent.kind === 'identity' ? 'idle' : 'online',
    online: agent.kind !== 'identity',
    created_at: agent.created_at,
  };
}

/**
 * Inserts one agent and returns the row as stored, so callers need not read it back. It opens no
 * transaction of its own: createUser wraps the user and both starter agents in one, and a failure
 * here undoes them all.
 */
export function insertAgent(
  db: Db,
  agent: Omit<AgentRow, 'created_at' | 'id' | 'invite_status' | 'model'> & {
    id?: string;
    model?: string;
    invite_status?: string;
  },
): AgentRow {
  // The prefix shows the kind in a generated id: a cloud agent gets 'cloud_' and 16 hex digits
  // from 8 random bytes. An id passed in is used unchanged.
  const prefix = agent.kind === 'identity' ? 'user' : agent.kind === 'cloud' ? 'cloud' : 'agent';
  const row: AgentRow = {
    id: agent.id ?? `${prefix}_${randomBytes(8).toString('hex')}`,
    owner_user_id: agent.owner_user_id,
    display_name: agent.display_name,
    kind: agent.kind,
    is_primary: agent.is_primary,
    adapter: agent.adapter,
    agent_type: agent.agent_type,
    model: agent.model ?? '',
    invite_status: agent.invite_status ?? 'none',
    created_at: nowIso(),
  };
  db.prepare(
    `INSERT INTO agents (id, owner_user_id, display_name, kind, is_primary, adapter, agent_type, model, invite_status, created_at)
     VALUES (@id, @owner_user_id, @display_name, @kind, @is_primary, @adapter, @agent_type, @model, @invite_status, @created_at)`,
  ).run(row);
  return row;
}

/** Every new account gets its own identity agent and a Cloud Agent that serves its training. */
export function createStarterAgents(
  db: Db,
  user: UserRow,
): { identity: AgentRow; cloud: AgentRow } {
  // The only starter agent marked primary, which puts it first in agentsOfUser. Its name copies
  // the user's display name at this moment and does not follow later changes.
  const identity = insertAgent(db, {
    owner_user_id: user.id,
    display_name: `${user.display_name} · 我本人`,
    kind: 'identity',
    is_primary: 1,
    adapter: '',
    agent_type: 'human',
  });
  const cloud = insertAgent(db, {
    owner_user_id: user.id,
    display_name: 'Vantri Coach',
    kind: 'cloud',
    is_primary: 0,
    adapter: 'codex',
    agent_type: 'codex',
    model: 'vantri-coach-local',
    invite_status: 'active',
  });
  return { identity, cloud };
}

/**
 * Does not look at the owner; use requireOwnAgent when the id comes from a request.
 */
export function agentById(db: Db, id: string): AgentRow | null {
  return (db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as AgentRow | undefined) ?? null;
}

/**
 * Primary agents first, then oldest to newest; rowid settles equal created_at values, which agents
 * inserted together can have. Also used by endAllSessions to find the sockets to close.
 */
export function agentsOfUser(db: Db, userId: string): AgentRow[] {
  return db
    .prepare(
      'SELECT * FROM agents WHERE owner_user_id = ? ORDER BY is_primary DESC, created_at, rowid',
    )
    .all(userId) as AgentRow[];
}

/**
 * The oldest one, should an account have several.
 */
export function cloudAgentOf(db: Db, userId: string): AgentRow | null {
  return (
    (db
      .prepare(
        "SELECT * FROM agents WHERE owner_user_id = ? AND kind = 'cloud' ORDER BY created_at, rowid LIMIT 1",
      )
      .get(userId) as AgentRow | undefined) ?? null
  );
}

/** The agent, when it belongs to the user: 404 when unknown, 403 when someone else's. */
export function requireOwnAgent(db: Db, user: UserRow, agentId: string): AgentRow {
  // An empty id skips the query and ends in the same 404 as an unknown one.
  const agent = agentId ? agentById(db, agentId) : null;
  if (!agent) throw new HttpError(404, 'Agent not found');
  if (agent.owner_user_id !== user.id)
    throw new HttpError(403, 'This agent belongs to another account');
  return agent;
}

// Skill commands the local agents offer on top of their runtime's built-in commands.
const SKILL_COMMANDS: Record<AgentKind, { cmd: string; desc: string; skill_id: string }[]> = {
  cloud: [
    { cmd: '/explain', desc: 'Vantri · Step-by-step explanation', skill_id: 'vantri-explain' },
    { cmd: '/quiz', desc: 'Vantri · Practice questions on a topic', skill_id: 'vantri-quiz' },
    { cmd: '/review-plan', desc: 'Vantri · Spaced review plan', skill_id: 'vantri-review-plan' },
    {
      cmd: '/mock-interview',
      desc: 'Vantri · Start a mock interview round',
      skill_id: 'vantri-mock-interview',
    },
  ],
  custom: [{ cmd: '/summarize', desc: 'Summarize the conversation', skill_id: 'summarize' }],
  identity: [],
};

/**
 * Every handler starts with requireUser, before any agent is read or changed.
 */
export const agentsPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get('/agents/my', async (request) => {
    const user = ctx.requireUser(request);
    return { agents: agentsOfUser(db, user.id).map(agentRecord) };
  });

  app.get('/agents/stats', async (request) => {
    const user = ctx.requireUser(request);
    const agents = agentsOfUser(db, user.id);
    // Keyed by agent id. Unlike online, which follows from the kind, connections is the count the
    // push service gives at the time of the request.
    const runtimes: Record<string, unknown> = {};
    for (const agent of agents) {
      runtimes[agent.id] = {
        adapter: agent.adapter,
        agent_type: agent.agent_type,
        model: agent.model,
        online: agent.kind !== 'identity',
        connections: ctx.push.connectionCountFor(agent.id),
      };
    }
    return {
      total: agents.length,
      online: agents.filter((a) => a.kind !== 'identity').length,
      runtimes,
    };
  });

  app.get('/agents/:agentId/slash-commands', async (request) => {
    const user = ctx.requireUser(request);
    const agent = requireOwnAgent(db, user, paramText(request, 'agentId'));
    // An adapter in the query replaces the agent's own in the answer only; the commands are chosen
    // by kind, so it does not change them.
    const adapter = queryText(request, 'adapter') || agent.adapter;
    return {
      agent_id: agent.id,
      adapter,
      commands: SKILL_COMMANDS[agent.kind].map((c) => ({ ...c, family: 'skill', source: 'skill' })),
    };
  });

  app.get('/cloud-agents/me', async (request) => {
    const user = ctx.requireUser(request);
    const cloud = cloudAgentOf(db, user.id);
    if (!cloud) throw new HttpError(404, 'No Cloud Agent for this account');
    // Adds the owner, which agentRecord leaves out.
    return { ...agentRecord(cloud), owner_user_id: user.id };
  });

  // Fastify prefers fixed paths to parameters, so /agents/my and /agents/stats do not end up here,
  // whatever the order of registration.
  app.get('/agents/:agentId', async (request) => {
    const user = ctx.requireUser(request);
    return agentRecord(requireOwnAgent(db, user, paramText(request, 'agentId')));
  });

  // Works for every kind, the identity agent and the Cloud Agent included.
  app.post('/agents/:agentId/set-name', async (request) => {
    const user = ctx.requireUser(request);
    const agent = requireOwnAgent(db, user, paramText(request, 'agentId'));
    const name = requireText(bodyObject(request), 'display_name', { maxLength: 80 });
    db.prepare('UPDATE agents SET display_name = ? WHERE id = ?').run(name, agent.id);
    return { ok: true, agent_id: agent.id, display_name: name };
  });

  app.delete('/agents/:agentId', async (request) => {
    const user = ctx.requireUser(request);
    const agent = requireOwnAgent(db, user, paramText(request, 'agentId'));
    // Keeps the two starter agents, which other code looks up, such as cloudAgentOf. Ownership is
    // checked first, so someone else's agent gives 403 whatever its kind.
    if (agent.kind !== 'custom') throw new HttpError(400, 'This agent cannot be removed');
    // Memberships go first and in the same transaction, so no topic is left with a member whose
    // agent is gone, and a failure leaves both in place.
    db.transaction(() => {
      db.prepare('DELETE FROM topic_members WHERE agent_id = ?').run(agent.id);
      db.prepare('DELETE FROM agents WHERE id = ?').run(agent.id);
    })();
    return { ok: true };
  });
};
