/*
 * Serves the HTTP routes for tasks, which belong to a user, are owned by one of that user's agents
 * and may be run by another. Creating a task inserts its topic and its row in one transaction, and
 * the topic then carries the conversation. Routes on an existing task resolve the signed-in user,
 * then load the row through ownTask, so ownership is settled before anything is written. Status
 * changes go through setStatus, whose re-read row is what announce pushes to the agents and
 * taskRecord sends back. Starting a task also leaves a hidden status line in its topic.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { agentsOfUser, requireOwnAgent } from './agents';
import type { UserRow } from './auth';
import type { PluginOptions } from './context';
import {
  bodyObject,
  HttpError,
  optionalText,
  paramText,
  queryInt,
  queryText,
  requireText,
} from './http';
import {
  addTopicMember,
  insertTopic,
  storeMessage,
  taskStatusContent,
  topicById,
} from './messages';

/**
 * Deleting a user takes the tasks along, while deleting a topic only sets topic_id to null, so a
 * task can outlive its conversation and the routes must cope with that. The agent columns have no
 * foreign key, and an empty runner_agent_id means that no runner is set. The index matches the
 * listing by owner, which sorts on updated_at.
 */
export const TASKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  priority TEXT NOT NULL DEFAULT 'normal',
  owner_agent_id TEXT NOT NULL,
  runner_agent_id TEXT NOT NULL DEFAULT '',
  topic_id TEXT REFERENCES topics(id) ON DELETE SET NULL,
  review_status TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tasks_owner ON tasks(owner_agent_id, updated_at);
`;

/**
 * The statuses that create and PATCH accept. The 'deleted' that the delete route announces is
 * absent because it is never stored.
 */
export const TASK_STATUSES = [
  'todo',
  'in_progress',
  'running',
  'review',
  'done',
  'failed',
  'cancelled',
  'blocked',
];
const PRIORITIES = ['low', 'normal', 'high', 'urgent'];
/** Review actions and the status each leads to. */
const REVIEW_ACTIONS: Record<string, string> = {
  approve: 'done',
  reject: 'todo',
  request_changes: 'todo',
};

/**
 * Field names equal the column names, because the insert binds its parameters from an object of
 * this shape.
 */
interface TaskRow {
  id: string;
  user_id: string;
  title: string;
  description: string;
  status: string;
  priority: string;
  owner_agent_id: string;
  runner_agent_id: string;
  /**
   * Null once the topic has been deleted; taskRecord turns that into an empty string for clients.
   */
  topic_id: string | null;
  /**
   * Empty until the first review, then the name of the latest action, such as 'request_changes'.
   * Running the task again keeps it.
   */
  review_status: string;
  created_at: string;
  /**
   * An ISO string in UTC, so sorting it as text in the list queries sorts by time.
   */
  updated_at: string;
}

/**
 * The later keys override the spread row: the id appears as both id and task_id, and user_id
 * becomes undefined, which JSON leaves out of the answer.
 */
function taskRecord(row: TaskRow): Record<string, unknown> {
  return { ...row, task_id: row.id, topic_id: row.topic_id ?? '', user_id: undefined };
}

export const tasksPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  // Throws 404 for an empty or unknown id and 403 for a task of another account, so callers may
  // treat the returned row as the user's own without further checks.
  const ownTask = (user: UserRow, id: string): TaskRow => {
    const row = id
      ? (db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined)
      : undefined;
    if (!row) throw new HttpError(404, 'Task not found');
    if (row.user_id !== user.id) throw new HttpError(403, 'This task belongs to another account');
    return row;
  };

  // The cast hides a possible undefined, so call it only for a row known to exist, as setStatus
  // does right after its update.
  const load = (id: string): TaskRow =>
    db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow;

  /** Tells the task's agents that it changed; their task lists refresh on this event. */
  const announce = (task: TaskRow, action: string) => {
    // The filter drops an empty runner and the set merges an owner who is also the runner. Owner
    // a1 with runner a1, or with no runner, gives one push; owner a1 with runner a2 gives two.
    const agents = new Set([task.owner_agent_id, task.runner_agent_id].filter(Boolean));
    for (const agentId of agents) {
      ctx.pushToAgent(agentId, {
        type: 'task_status',
        task_id: task.id,
        topic_id: task.topic_id ?? '',
        agent_id: agentId,
        status: task.status,
        action,
      });
    }
  };

  // Of extra, only runner_agent_id and review_status are written; other fields in it are ignored.
  // An omitted one keeps the task's value, while an empty string would clear it, since ?? falls
  // back only on null and undefined.
  const setStatus = (task: TaskRow, status: string, extra: Partial<TaskRow> = {}): TaskRow => {
    const now = new Date().toISOString();
    db.prepare(
      'UPDATE tasks SET status = ?, runner_agent_id = ?, review_status = ?, updated_at = ? WHERE id = ?',
    ).run(
      status,
      extra.runner_agent_id ?? task.runner_agent_id,
      extra.review_status ?? task.review_status,
      now,
      task.id,
    );
    // The task passed in still holds the old status and time, so callers must go on with this
    // returned row.
    return load(task.id);
  };

  /** A status line in the task's topic, hidden from chat views like the coach's own. */
  const statusLine = (task: TaskRow, agentId: string, action: string) => {
    // A task without a live topic can still run; it just gets no status line.
    if (!task.topic_id || !topicById(db, task.topic_id)) return;
    storeMessage(ctx, {
      topicId: task.topic_id,
      senderType: 'agent',
      senderId: agentId,
      content: taskStatusContent({
        status: task.status,
        action,
        taskId: task.id,
        topicId: task.topic_id,
        agentId,
      }),
      semanticType: 'task_status',
      metadata: { hidden: true, task_id: task.id },
    });
  };

  app.get('/tasks', async (request) => {
    const user = ctx.requireUser(request);
    const owner = queryText(request, 'owner_agent_id');
    const limit = queryInt(request, 'limit', 100, 1, 500);
    // The query by owner filters on the agent alone, not on the user, so this check is what keeps
    // other accounts' tasks out of the list.
    if (owner) requireOwnAgent(db, user, owner);
    const rows = owner
      ? (db
          .prepare('SELECT * FROM tasks WHERE owner_agent_id = ? ORDER BY updated_at DESC LIMIT ?')
          .all(owner, limit) as TaskRow[])
      : (db
          .prepare('SELECT * FROM tasks WHERE user_id = ? ORDER BY updated_at DESC LIMIT ?')
          .all(user.id, limit) as TaskRow[]);
    return { tasks: rows.map(taskRecord) };
  });

  app.post('/tasks', async (request) => {
    const user = ctx.requireUser(request);
    const body = bodyObject(request);
    const title = requireText(body, 'title', { maxLength: 300 });
    const description = optionalText(body, 'description', { maxLength: 20_000 }) ?? '';
    // Takes the named agent, else the primary one, else the first in the list. An empty
    // owner_agent_id counts as not given because of the ||.
    const ownerId =
      optionalText(body, 'owner_agent_id', { maxLength: 200 }) ||
      (agentsOfUser(db, user.id).find((a) => a.is_primary === 1) ?? agentsOfUser(db, user.id)[0])
        ?.id ||
      '';
    const owner = requireOwnAgent(db, user, ownerId);
    const runnerId = optionalText(body, 'runner_agent_id', { maxLength: 200 }) ?? '';
    if (runnerId) requireOwnAgent(db, user, runnerId);
    const status = optionalText(body, 'status', { maxLength: 40 }) || 'todo';
    if (!TASK_STATUSES.includes(status))
      throw new HttpError(422, `Field 'status' must be one of: ${TASK_STATUSES.join(', ')}`);
    const priority = optionalText(body, 'priority', { maxLength: 40 }) || 'normal';
    if (!PRIORITIES.includes(priority))
      throw new HttpError(422, `Field 'priority' must be one of: ${PRIORITIES.join(', ')}`);
    // Topic, membership and task are written together or not at all; a failed task insert would
    // otherwise leave a topic that no task points to.
    const row = db.transaction((): TaskRow => {
      // Every task has its own topic: its conversation and timeline.
      const topic = insertTopic(db, {
        name: `任务 · ${title.slice(0, 80)}`,
        description,
        type: 'collaborative',
        visibility: 'private',
        join_method: 'invite_only',
        creator_agent_id: owner.id,
        owner_user_id: user.id,
        flow_id: null,
      });
      // The owner is already named as the topic's creator, so only a different runner is added
      // here.
      if (runnerId && runnerId !== owner.id) addTopicMember(db, topic.id, runnerId);
      // One timestamp for both columns, so a new task has created_at equal to updated_at.
      const now = new Date().toISOString();
      const task: TaskRow = {
        id: `task_${randomUUID()}`,
        user_id: user.id,
        title,
        description,
        status,
        priority,
        owner_agent_id: owner.id,
        runner_agent_id: runnerId,
        topic_id: topic.id,
        review_status: '',
        created_at: now,
        updated_at: now,
      };
      db.prepare(
        `INSERT INTO tasks (id, user_id, title, description, status, priority, owner_agent_id, runner_agent_id, topic_id, review_status, created_at, updated_at)
         VALUES (@id, @user_id, @title, @description, @status, @priority, @owner_agent_id, @runner_agent_id, @topic_id, @review_status, @created_at, @updated_at)`,
      ).run(task);
      return task;
    })();
    // Sent after the commit, so agents never hear of a task that was rolled back.
    announce(row, 'created');
    return taskRecord(row);
  });

  app.get('/tasks/:taskId', async (request) => {
    const user = ctx.requireUser(request);
    return taskRecord(ownTask(user, paramText(request, 'taskId')));
  });

  app.patch('/tasks/:taskId', async (request) => {
    const user = ctx.requireUser(request);
    const task = ownTask(user, paramText(request, 'taskId'));
    const status = requireText(bodyObject(request), 'status', { maxLength: 40 });
    if (!TASK_STATUSES.includes(status))
      throw new HttpError(422, `Field 'status' must be one of: ${TASK_STATUSES.join(', ')}`);
    // Only the status changes here; runner and review_status stay as they were, and no status line
    // is written to the topic.
    const updated = setStatus(task, status);
    announce(updated, 'status');
    return taskRecord(updated);
  });

  app.delete('/tasks/:taskId', async (request) => {
    const user = ctx.requireUser(request);
    const task = ownTask(user, paramText(request, 'taskId'));
    const acting = queryText(request, 'acting_as_agent_id');
    if (acting) requireOwnAgent(db, user, acting);
    // Only the word true, in any letter case, deletes the topic; "1" or "yes" leaves it in place.
    const deleteTopic = queryText(request, 'delete_topic').toLowerCase() === 'true';
    db.transaction(() => {
      db.prepare('DELETE FROM tasks WHERE id = ?').run(task.id);
      if (deleteTopic && task.topic_id)
        db.prepare('DELETE FROM topics WHERE id = ?').run(task.topic_id);
    })();
    // The row is gone, so the event is built from the copy read before the delete, with a status
    // that exists only in this message.
    announce({ ...task, status: 'deleted' }, 'deleted');
    return { ok: true, task_id: task.id, topic_deleted: deleteTopic && Boolean(task.topic_id) };
  });

  app.post('/tasks/:taskId/run', async (request) => {
    const user = ctx.requireUser(request);
    const task = ownTask(user, paramText(request, 'taskId'));
    const body = bodyObject(request);
    const trigger =
      optionalText(body, 'trigger_agent_id', { maxLength: 200 }) || task.owner_agent_id;
    requireOwnAgent(db, user, trigger);
    // Falls back from the request to the task's stored runner, then to the trigger. With an empty
    // body, no stored runner and owner a1, both trigger and runner are a1.
    const runner =
      optionalText(body, 'runner_agent_id', { maxLength: 200 }) || task.runner_agent_id || trigger;
    requireOwnAgent(db, user, runner);
    // Finished and cancelled tasks are refused before the first write, so the runner is not added
    // to the topic either. A failed or blocked task may run again.
    if (['done', 'cancelled'].includes(task.status))
      throw new HttpError(409, `A ${task.status} task cannot run`);
    // Membership comes before the status line that is posted in the runner's name.
    if (task.topic_id) addTopicMember(db, task.topic_id, runner);
    const updated = setStatus(task, 'in_progress', { runner_agent_id: runner });
    statusLine(updated, runner, 'task:run');
    announce(updated, 'run');
    return { ok: true, task: taskRecord(updated) };
  });

  app.post('/tasks/:taskId/review', async (request) => {
    const user = ctx.requireUser(request);
    const task = ownTask(user, paramText(request, 'taskId'));
    const body = bodyObject(request);
    const action = requireText(body, 'action', { maxLength: 40 });
    // Looks at own keys only; otherwise an action such as 'constructor' would find an inherited
    // property and pass as a status.
    const next = Object.hasOwn(REVIEW_ACTIONS, action) ? REVIEW_ACTIONS[action] : undefined;
    if (!next)
      throw new HttpError(
        422,
        `Field 'action' must be one of: ${Object.keys(REVIEW_ACTIONS).join(', ')}`,
      );
    optionalText(body, 'reviewer', { maxLength: 200 });
    optionalText(body, 'comment', { maxLength: 4000 });
    const updated = setStatus(task, next, { review_status: action });
    announce(updated, `review:${action}`);
    return { ok: true, task: taskRecord(updated) };
  });

  app.post('/tasks/:taskId/chat/send', async (request) => {
    const user = ctx.requireUser(request);
    let task = ownTask(user, paramText(request, 'taskId'));
    const body = bodyObject(request);
    const text = requireText(body, 'message', { keepSpaces: true, maxLength: 100_000 });
    const senderId = optionalText(body, 'sender_id', { maxLength: 200 }) ?? '';
    // Checked before any membership or message is written, because the message needs a topic to be
    // stored in.
    if (!task.topic_id || !topicById(db, task.topic_id))
      throw new HttpError(409, 'Task has no topic');
    // A sender id names one of the user's agents; without one the person writes themselves.
    const asAgent = senderId !== '' && senderId !== user.id;
    if (asAgent) {
      requireOwnAgent(db, user, senderId);
      addTopicMember(db, task.topic_id, senderId);
    }
    const message = storeMessage(ctx, {
      topicId: task.topic_id,
      senderType: asAgent ? 'agent' : 'human',
      senderId: asAgent ? senderId : user.id,
      content: text,
      userId: user.id,
    });
    if (body.auto_run === true && task.status === 'todo') {
      // Runs after the message is stored, so the status line follows the message that started the
      // task. Without a stored runner the owner becomes the runner.
      task = setStatus(task, 'in_progress', {
        runner_agent_id: task.runner_agent_id || task.owner_agent_id,
      });
      statusLine(task, task.runner_agent_id, 'task:auto_run');
      announce(task, 'run');
    }
    return { ok: true, message, task: taskRecord(task) };
  });
};
