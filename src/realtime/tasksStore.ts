/*
 * The platform tasks of one agent and, per task, a timeline: the messages of the task's topic.
 * Fed by the event router (embedded messages are appended, task-status events refresh the list).
 */
import { create, type StateCreator } from 'zustand';

import {
  answerBody,
  answerJson,
  platformRequest,
  type PlatformAnswer,
} from '@/api/platformRequest';
import * as wire from '@/api/wireValues';
import type { WireRecord } from '@/api/wireValues';
import { MIVO_API_URL } from '@/config/config';

import * as lists from './messageList';
import { socketFirst, type ActionSocket } from './socketFirst';
import { normalizeMobileTopicMessage, messageItems, type TopicMessage } from './topicMessage';
import { useWebSocketStore } from './webSocketStore';

// Bound once: these run for every socket event.
const { isRecord, ownEntry, toText, withEntry } = wire;
const { adoptList, messageIds, withMessage } = lists;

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
  /** Each task's timeline, a new read-only list after every change. */
  timelineByTask: Record<string, readonly TimelineMessage[]>;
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
  getWebSocket?: () => ActionSocket | null | undefined;
};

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
 * The timeline (already in order) with the message inserted after every message that is not
 * later, which is where appending and a stable sort would put it, without re-sorting.
 */
function insertByInstant(
  timeline: readonly TimelineMessage[],
  message: TimelineMessage,
): readonly TimelineMessage[] {
  let low = 0;
  let high = timeline.length;
  // Messages mostly arrive in time order: then the place is the end.
  if (high > 0 && byInstant(timeline[high - 1], message) <= 0) low = high;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (byInstant(timeline[mid], message) <= 0) low = mid + 1;
    else high = mid;
  }
  return withMessage(timeline, message, low);
}

function normalizeTimeline(topicId: string, payload: unknown): readonly TimelineMessage[] {
  return adoptList(
    messageItems(payload)
      .map((item) => toTimelineMessage(topicId, item))
      .filter((message) => message.message_id)
      .sort(byInstant),
  );
}

/** The failure's own text, else the operation's fallback text. */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The answer's `detail`, else the operation's fallback text. */
function answerError(answer: PlatformAnswer, fallback: string): Error {
  const body = answerJson(answer);
  const detail = isRecord(body) ? toText(body.detail) : '';
  return new Error(detail || fallback);
}

/** The answer's JSON; an empty, cut-off or malformed body is a failure. */
function taskId(task: TaskRecord): string {
  return toText(task.id);
}

// Ids come from the platform; encoding keeps a stray "/" or "?" from changing the request path.
const seg = encodeURIComponent;

export function createTasksStoreInitializer(options: TasksStoreOptions): StateCreator<TasksStore> {
  const request = (token: string, path: string, init: { method?: string; json?: unknown } = {}) =>
    platformRequest(path, { ...init, token, baseUrl: options.baseUrl });

  return (set, get) => {
    /** Sends one change request; a status other than success fails with the answer's detail. */
    const change = async (
      fallback: string,
      token: string,
      path: string,
      init: { method: string; json?: unknown },
    ): Promise<unknown> => {
      set({ error: null });
      try {
        const answer = await request(token, path, init);
        if (!answer.ok) throw answerError(answer, fallback);
        const body = answerJson(answer);
        await get().refreshLast();
        return body;
      } catch (error) {
        const text = errorText(error, fallback);
        set({ error: text });
        throw new Error(text);
      }
    };

    const setTimeline = (id: string, timeline: readonly TimelineMessage[]) => {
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
          const answer = await request(
            token,
            `/tasks?owner_agent_id=${encodeURIComponent(ownerAgentId)}&limit=500`,
          );
          if (!answer.ok) {
            const failure = answerError(answer, 'Failed to fetch tasks');
            set({ error: failure.message, isLoading: false });
            return;
          }
          const body = answerBody(answer);
          let tasks: unknown[] = [];
          if (isRecord(body) && Array.isArray(body.tasks)) tasks = body.tasks;
          else if (Array.isArray(body)) tasks = body;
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
          return await change('Failed to create task', token, '/tasks', {
            method: 'POST',
            json: body,
          });
        } catch {
          return undefined;
        }
      },

      updateTaskStatus: async (token, id, status) => {
        await change('Failed to update task', token, `/tasks/${seg(id)}`, {
          method: 'PATCH',
          json: { status },
        }).catch(() => undefined);
      },

      deleteTask: async (token, id, actingAgentId) => {
        const query = new URLSearchParams();
        if (actingAgentId) query.set('acting_as_agent_id', actingAgentId);
        query.set('delete_topic', 'true');
        await change('Failed to delete task', token, `/tasks/${seg(id)}?${query.toString()}`, {
          method: 'DELETE',
        }).catch(() => undefined);
      },

      runTask: async (token, task, triggerAgentId) => {
        const runner =
          toText(task.runner_agent_id) || toText(task.owner_agent_id) || triggerAgentId;
        await change('Failed to run task', token, `/tasks/${seg(taskId(task))}/run`, {
          method: 'POST',
          json: { trigger_agent_id: triggerAgentId, runner_agent_id: runner },
        });
      },

      reviewTask: async (token, id, action, reviewer) => {
        await change('Failed to review task', token, `/tasks/${seg(id)}/review`, {
          method: 'POST',
          json: { action, reviewer, comment: '' },
        });
      },

      fetchTaskTimeline: async (token, id, topicId, agentId) => {
        if (!topicId) {
          setTimeline(id, []);
          return;
        }
        set({ timelineLoadingTaskId: id });
        await socketFirst(
          options.getWebSocket?.(),
          'history',
          { topic_id: topicId, limit: 200 },
          (answer) => {
            setTimeline(id, normalizeTimeline(topicId, answer));
            return true;
          },
          async () => {
            try {
              const query = new URLSearchParams({ limit: '200' });
              if (agentId) query.set('agent_id', agentId);
              const answer = await request(
                token,
                `/topics/${seg(topicId)}/messages?${query.toString()}`,
              );
              if (answer.ok) {
                setTimeline(id, normalizeTimeline(topicId, answerBody(answer)));
                return;
              }
            } catch {
              // The old timeline stays.
            }
            set({ timelineLoadingTaskId: null });
          },
        );
      },

      sendTaskChat: async (token, task, senderAgentId, text) => {
        const content = toText(text).trim();
        if (!content) return;
        set({ error: null });
        const id = taskId(task);
        const topicId = toText(task.topic_id);

        let sent = false;
        try {
          const answer = await request(token, `/tasks/${seg(id)}/chat/send`, {
            method: 'POST',
            json: { message: content, sender_id: senderAgentId, auto_run: task.status === 'todo' },
          });
          sent = answer.ok;
        } catch {
          // The task lane's failure text is dropped; the topic lane decides.
        }

        if (!sent) {
          try {
            if (!topicId) throw new Error('Task has no topic');
            await socketFirst(
              options.getWebSocket?.(),
              'publish',
              { topic_id: topicId, content, content_type: 'text', semantic_type: 'post' },
              (answer) => {
                // Published; an answer that is no message record adds nothing.
                if (isRecord(answer)) {
                  get().appendTimelineMessage(normalizeMobileTopicMessage(topicId, answer));
                }
                return true;
              },
              async () => {
                const answer = await request(
                  token,
                  `/topics/${seg(topicId)}/messages?agent_id=${encodeURIComponent(senderAgentId)}`,
                  {
                    method: 'POST',
                    json: {
                      content,
                      sender_id: senderAgentId,
                      content_type: 'text',
                      semantic_type: 'post',
                    },
                  },
                );
                if (!answer.ok) throw answerError(answer, 'Failed to send topic message');
              },
            );
          } catch (error) {
            const failure = errorText(error, 'Failed to send task message');
            set({ error: failure });
            throw new Error(failure);
          }
        }

        await get().refreshLast();
        await get().fetchTaskTimeline(token, id, topicId, senderAgentId);
      },

      appendTimelineMessage: (message) => {
        const topicId = toText(message.topic_id);
        if (!topicId) return;
        const { tasks, timelineByTask } = get();
        let next: Record<string, readonly TimelineMessage[]> | null = null;
        for (const task of tasks) {
          if (toText(task.topic_id) !== topicId) continue;
          const id = taskId(task);
          const timeline: readonly TimelineMessage[] = ownEntry(next ?? timelineByTask, id) ?? [];
          if (messageIds(timeline).has(message.message_id)) continue;
          next = withEntry(next ?? timelineByTask, id, insertByInstant(timeline, message));
        }
        if (next) set({ timelineByTask: next });
      },
    };
  };
}

export const useTasksStore = create<TasksStore>()(
  createTasksStoreInitializer({
    baseUrl: MIVO_API_URL,
    getWebSocket: () => useWebSocketStore.getState(),
  }),
);
