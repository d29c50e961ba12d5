/*
 * The platform tasks of one agent and, per task, a timeline: the messages of the task's topic.
 * Fed by the event router (embedded messages are appended, task-status events refresh the list).
 */
import { create, type StateCreator } from 'zustand';

import { MIVO_API_URL } from '@/config/config';

import { normalizeMobileTopicMessage, messageItems, type TopicMessage } from './topicMessage';
import type { MessagesSocket } from './messagesStore';
import { useWebSocketStore } from './webSocketStore';
import { isRecord, ownEntry, readJson, toText, withEntry, type WireRecord } from '@/api/wireValues';

/** A task as the platform sends it; the store reads `id`, `topic_id`, `status` and the agent ids. */
export type TaskRecord = WireRecord;

export type TimelineMessage = Pick<
  TopicMessage,
  | 'message_id'
  | 'topic_id'
  | 'sender_id'
  | 'sender_type'
  | 'source'
  | 'content_type'
  | 'semantic_type'
  | 'content'
  | 'timestamp'
  | 'reply_to'
>;

export type TasksStore = {
  tasks: TaskRecord[];
  isLoading: boolean;
  error: string | null;
  _lastToken: string | null;
  _lastAgentId: string | null;
  timelineByTask: Record<string, TimelineMessage[]>;
  timelineLoadingTaskId: string | null;
  fetchTasks: (token: string, ownerAgentId: string) => Promise<void>;
  refreshLast: () => Promise<void>;
  createTask: (token: string, body: Record<string, unknown>) => Promise<unknown>;
  updateTaskStatus: (token: string, taskId: string, status: string) => Promise<void>;
  deleteTask: (token: string, taskId: string, actingAgentId?: string) => Promise<void>;
  runTask: (token: string, task: TaskRecord, triggerAgentId: string) => Promise<void>;
  reviewTask: (token: string, taskId: string, action: string, reviewer: string) => Promise<void>;
  fetchTaskTimeline: (
    token: string,
    taskId: string,
    topicId: string,
    agentId?: string,
  ) => Promise<void>;
  sendTaskChat: (
    token: string,
    task: TaskRecord,
    senderAgentId: string,
    text: string,
  ) => Promise<void>;
  appendTimelineMessage: (message: TopicMessage | TimelineMessage) => void;
};

export type TasksStoreOptions = {
  baseUrl: string;
  getWebSocket?: () => MessagesSocket | null | undefined;
};

/** A failure whose text is meant for the user. */
class TaskError extends Error {}

function toTimelineMessage(topicId: string, raw: WireRecord): TimelineMessage {
  const m = normalizeMobileTopicMessage(topicId, raw);
  const message: TimelineMessage = {
    message_id: m.message_id,
    topic_id: m.topic_id,
    sender_id: m.sender_id,
    sender_type: m.sender_type,
    source: m.source,
    content_type: m.content_type,
    semantic_type: m.semantic_type,
    content: m.content,
    timestamp: m.timestamp,
  };
  if (m.reply_to !== undefined) message.reply_to = m.reply_to;
  return message;
}

// Parsed times per message record, so ordering does not re-read the same text again and again.
const instants = new WeakMap<object, number>();

function instantOf(message: { timestamp: string }): number {
  let instant = instants.get(message);
  if (instant === undefined) {
    instant = Date.parse(message.timestamp);
    instants.set(message, instant);
  }
  return instant;
}

/** Messages ordered as instants; times that cannot be read go last, in arrival order. */
function byInstant(a: { timestamp: string }, b: { timestamp: string }): number {
  const ta = instantOf(a);
  const tb = instantOf(b);
  if (Number.isNaN(ta) || Number.isNaN(tb))
    return Number.isNaN(ta) ? (Number.isNaN(tb) ? 0 : 1) : -1;
  return ta - tb;
}

/**
 * A copy of a timeline (already in order) with the message inserted after every message that is
 * not later, which is where appending and a stable sort would put it, without re-sorting.
 */
function insertByInstant(
  timeline: readonly TimelineMessage[],
  message: TimelineMessage,
): TimelineMessage[] {
  let low = 0;
  let high = timeline.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (byInstant(timeline[mid], message) <= 0) low = mid + 1;
    else high = mid;
  }
  const next = timeline.slice();
  next.splice(low, 0, message);
  // The id set moves on to the new list; the old list would rebuild its own if ever asked.
  const ids = timelineIds(timeline);
  timelineIdIndex.delete(timeline);
  ids.add(message.message_id);
  timelineIdIndex.set(next, ids);
  return next;
}

// Message ids per timeline list, so a pushed message is checked for duplicates without a scan.
const timelineIdIndex = new WeakMap<readonly TimelineMessage[], Set<string>>();

function timelineIds(timeline: readonly TimelineMessage[]): Set<string> {
  let ids = timelineIdIndex.get(timeline);
  if (!ids) {
    ids = new Set(timeline.map((message) => message.message_id));
    timelineIdIndex.set(timeline, ids);
  }
  return ids;
}

function normalizeTimeline(topicId: string, payload: unknown): TimelineMessage[] {
  return messageItems(payload)
    .map((item) => toTimelineMessage(topicId, item))
    .filter((message) => message.message_id)
    .sort(byInstant);
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof TaskError && error.message ? error.message : fallback;
}

/** The answer's `detail`, else the operation's fallback text. */
async function responseError(response: Response, fallback: string): Promise<TaskError> {
  const body = await readJson(response);
  const detail = isRecord(body) ? toText(body.detail) : '';
  return new TaskError(detail || fallback);
}

function taskId(task: TaskRecord): string {
  return toText(task.id);
}

// Ids come from the platform; encoding keeps a stray "/" or "?" from changing the request path.
const seg = encodeURIComponent;

export function createTasksStoreInitializer(options: TasksStoreOptions): StateCreator<TasksStore> {
  const url = (path: string) => `${options.baseUrl}${path}`;
  const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
  const jsonHeaders = (token: string) => ({ ...auth(token), 'Content-Type': 'application/json' });

  const connectedSocket = () => {
    const socket = options.getWebSocket?.();
    return socket && socket.wsState === 'connected' && typeof socket.sendAction === 'function'
      ? socket
      : null;
  };

  return (set, get) => {
    /** Sends one change request; a status other than success fails with the answer's detail. */
    const change = async (fallback: string, path: string, init: RequestInit): Promise<unknown> => {
      set({ error: null });
      try {
        const response = await fetch(url(path), init);
        if (!response.ok) throw await responseError(response, fallback);
        const answer = await readJson(response);
        await get().refreshLast();
        return answer;
      } catch (error) {
        const text = errorText(error, fallback);
        set({ error: text });
        throw new TaskError(text);
      }
    };

    const setTimeline = (id: string, timeline: TimelineMessage[]) => {
      set({
        timelineByTask: withEntry(get().timelineByTask, id, timeline),
        timelineLoadingTaskId: null,
      });
    };

    return {
      tasks: [],
      isLoading: false,
      error: null,
      _lastToken: null,
      _lastAgentId: null,
      timelineByTask: {},
      timelineLoadingTaskId: null,

      fetchTasks: async (token, ownerAgentId) => {
        set({ isLoading: true, error: null, _lastToken: token, _lastAgentId: ownerAgentId });
        try {
          const response = await fetch(
            url(`/tasks?owner_agent_id=${encodeURIComponent(ownerAgentId)}&limit=500`),
            { headers: auth(token) },
          );
          if (!response.ok) {
            const failure = await responseError(response, 'Failed to fetch tasks');
            set({ error: failure.message, isLoading: false });
            return;
          }
          const answer: unknown = await response.json();
          let tasks: unknown[] = [];
          if (isRecord(answer) && Array.isArray(answer.tasks)) tasks = answer.tasks;
          else if (Array.isArray(answer)) tasks = answer;
          set({ tasks: tasks.filter(isRecord), isLoading: false });
        } catch {
          set({ error: 'Network error', isLoading: false });
        }
      },

      refreshLast: async () => {
        const { _lastToken, _lastAgentId } = get();
        if (_lastToken && _lastAgentId) await get().fetchTasks(_lastToken, _lastAgentId);
      },

      createTask: async (token, body) => {
        try {
          return await change('Failed to create task', '/tasks', {
            method: 'POST',
            headers: jsonHeaders(token),
            body: JSON.stringify(body),
          });
        } catch {
          return undefined;
        }
      },

      updateTaskStatus: async (token, id, status) => {
        await change('Failed to update task', `/tasks/${seg(id)}`, {
          method: 'PATCH',
          headers: jsonHeaders(token),
          body: JSON.stringify({ status }),
        }).catch(() => undefined);
      },

      deleteTask: async (token, id, actingAgentId) => {
        const query = new URLSearchParams();
        if (actingAgentId) query.set('acting_as_agent_id', actingAgentId);
        query.set('delete_topic', 'true');
        await change('Failed to delete task', `/tasks/${seg(id)}?${query.toString()}`, {
          method: 'DELETE',
          headers: auth(token),
        }).catch(() => undefined);
      },

      runTask: async (token, task, triggerAgentId) => {
        const runner =
          toText(task.runner_agent_id) || toText(task.owner_agent_id) || triggerAgentId;
        await change('Failed to run task', `/tasks/${seg(taskId(task))}/run`, {
          method: 'POST',
          headers: jsonHeaders(token),
          body: JSON.stringify({ trigger_agent_id: triggerAgentId, runner_agent_id: runner }),
        });
      },

      reviewTask: async (token, id, action, reviewer) => {
        await change('Failed to review task', `/tasks/${seg(id)}/review`, {
          method: 'POST',
          headers: jsonHeaders(token),
          body: JSON.stringify({ action, reviewer, comment: '' }),
        });
      },

      fetchTaskTimeline: async (token, id, topicId, agentId) => {
        if (!topicId) {
          setTimeline(id, []);
          return;
        }
        set({ timelineLoadingTaskId: id });
        const socket = connectedSocket();
        if (socket?.sendAction) {
          try {
            const answer = await socket.sendAction('history', { topic_id: topicId, limit: 200 });
            if (answer !== undefined) {
              setTimeline(id, normalizeTimeline(topicId, answer));
              return;
            }
          } catch {
            // Fall back to HTTP.
          }
        }
        try {
          const query = new URLSearchParams({ limit: '200' });
          if (agentId) query.set('agent_id', agentId);
          const response = await fetch(
            url(`/topics/${seg(topicId)}/messages?${query.toString()}`),
            { headers: auth(token) },
          );
          if (response.ok) {
            const payload: unknown = await response.json();
            setTimeline(id, normalizeTimeline(topicId, payload));
            return;
          }
        } catch {
          // The old timeline stays.
        }
        set({ timelineLoadingTaskId: null });
      },

      sendTaskChat: async (token, task, senderAgentId, text) => {
        const content = toText(text).trim();
        if (!content) return;
        set({ error: null });
        const id = taskId(task);
        const topicId = toText(task.topic_id);

        let sent = false;
        try {
          const response = await fetch(url(`/tasks/${seg(id)}/chat/send`), {
            method: 'POST',
            headers: jsonHeaders(token),
            body: JSON.stringify({
              message: content,
              sender_id: senderAgentId,
              auto_run: task.status === 'todo',
            }),
          });
          if (!response.ok) throw await responseError(response, 'Failed to send task chat');
          sent = true;
        } catch {
          // The task lane's failure text is dropped; the topic lane decides.
        }

        if (!sent) {
          try {
            if (!topicId) throw new TaskError('Task has no topic');
            const published = await publishOverSocket(topicId, content);
            if (published !== null) {
              // Published over the socket; an answer that is no message record adds nothing.
              if (published) get().appendTimelineMessage(published);
            } else {
              const response = await fetch(
                url(
                  `/topics/${seg(topicId)}/messages?agent_id=${encodeURIComponent(senderAgentId)}`,
                ),
                {
                  method: 'POST',
                  headers: jsonHeaders(token),
                  body: JSON.stringify({
                    content,
                    sender_id: senderAgentId,
                    content_type: 'text',
                    semantic_type: 'post',
                  }),
                },
              );
              if (!response.ok) throw await responseError(response, 'Failed to send topic message');
            }
          } catch (error) {
            const failure = errorText(error, 'Failed to send task message');
            set({ error: failure });
            throw new TaskError(failure);
          }
        }

        await get().refreshLast();
        await get().fetchTaskTimeline(token, id, topicId, senderAgentId);
      },

      appendTimelineMessage: (message) => {
        const topicId = toText(message.topic_id);
        if (!topicId) return;
        const { tasks, timelineByTask } = get();
        let next: Record<string, TimelineMessage[]> | null = null;
        for (const task of tasks) {
          if (toText(task.topic_id) !== topicId) continue;
          const id = taskId(task);
          const timeline: TimelineMessage[] = ownEntry(next ?? timelineByTask, id) ?? [];
          if (timelineIds(timeline).has(message.message_id)) continue;
          next = withEntry(next ?? timelineByTask, id, insertByInstant(timeline, message));
        }
        if (next) set({ timelineByTask: next });
      },
    };

    /** The stored message (undefined when the answer is no record), or null when not sent. */
    async function publishOverSocket(
      topicId: string,
      content: string,
    ): Promise<TopicMessage | undefined | null> {
      const socket = connectedSocket();
      if (!socket?.sendAction) return null;
      try {
        const answer = await socket.sendAction('publish', {
          topic_id: topicId,
          content,
          content_type: 'text',
          semantic_type: 'post',
        });
        if (answer === undefined) return null;
        return isRecord(answer) ? normalizeMobileTopicMessage(topicId, answer) : undefined;
      } catch {
        return null;
      }
    }
  };
}

export const useTasksStore = create<TasksStore>()(
  createTasksStoreInitializer({
    baseUrl: MIVO_API_URL,
    getWebSocket: () => useWebSocketStore.getState(),
  }),
);
