/*
 * The platform tasks of one agent: the task list and the task operations of the platform API.
 * Fed by the event router (task-status events refresh the list). The same store holds the task
 * timelines (./taskTimelines), which the event router grows with every embedded message.
 */
import { create, type StateCreator } from 'zustand';

import { errorMessage } from '@/api/errorMessage';
import {
  answerBody,
  answerJson,
  platformRequest,
  type PlatformAnswer,
} from '@/api/platformRequest';
import { isRecord, toText, type WireRecord } from '@/api/wireValues';
import { MIVO_API_URL } from '@/config/config';

import { socketFirst } from './socketFirst';
import {
  createTaskTimelines,
  type TaskTimelines,
  type TaskTimelinesOptions,
} from './taskTimelines';
import { normalizeMobileTopicMessage } from './topicMessage';
import { useWebSocketStore } from './webSocketStore';

export type { TimelineMessage } from './taskTimelines';

/** A task as the platform sends it; the store reads `id`, `topic_id`, `status` and the agent ids. */
export type TaskRecord = WireRecord;

export type TasksStore = TaskTimelines & {
  tasks: TaskRecord[];
  isLoading: boolean;
  error: string | null;
  _lastToken: string | null;
  _lastAgentId: string | null;
  fetchTasks: (token: string, ownerAgentId: string) => Promise<void>;
  refreshLast: () => Promise<void>;
  createTask: (token: string, body: Record<string, unknown>) => Promise<unknown>;
  updateTaskStatus: (token: string, taskId: string, status: string) => Promise<void>;
  deleteTask: (token: string, taskId: string, actingAgentId?: string) => Promise<void>;
  runTask: (token: string, task: TaskRecord, triggerAgentId: string) => Promise<void>;
  reviewTask: (token: string, taskId: string, action: string, reviewer: string) => Promise<void>;
  sendTaskChat: (
    token: string,
    task: TaskRecord,
    senderAgentId: string,
    text: string,
  ) => Promise<void>;
  /**
   * Forgets the tasks, their timelines and the session they were read with (the session ended);
   * reads under way are cancelled.
   */
  reset: () => void;
};

export type TasksStoreOptions = TaskTimelinesOptions;

/** The answer's `detail`, else the operation's fallback text. */
function answerError(answer: PlatformAnswer, fallback: string): Error {
  const body = answerJson(answer);
  const detail = isRecord(body) ? toText(body.detail) : '';
  return new Error(detail || fallback);
}

/** The task's id as text. */
function taskId(task: TaskRecord): string {
  return toText(task.id);
}

// Ids come from the platform; encoding keeps a stray "/" or "?" from changing the request path.
const seg = encodeURIComponent;

export function createTasksStoreInitializer(options: TasksStoreOptions): StateCreator<TasksStore> {
  const request = (
    token: string,
    path: string,
    init: { method?: string; json?: unknown; signal?: AbortSignal } = {},
  ) => platformRequest(path, { ...init, token, baseUrl: options.baseUrl });

  return (set, get) => {
    const { timelines, forget } = createTaskTimelines<TasksStore>(options, set, get);
    // What the task list reads carry. `reset` aborts it, so a read under way stops and a task
    // list asked for before the reset is not stored after it.
    let session = new AbortController();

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
        const text = errorMessage(error, fallback);
        set({ error: text });
        throw new Error(text);
      }
    };

    return {
      tasks: [],
      isLoading: false,
      error: null,
      _lastToken: null,
      _lastAgentId: null,
      ...timelines,

      fetchTasks: async (token, ownerAgentId) => {
        const { signal } = session;
        set({ isLoading: true, error: null, _lastToken: token, _lastAgentId: ownerAgentId });
        try {
          const answer = await request(
            token,
            `/tasks?owner_agent_id=${encodeURIComponent(ownerAgentId)}&limit=500`,
            { signal },
          );
          if (signal.aborted) return;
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
          if (!signal.aborted) set({ error: 'Network error', isLoading: false });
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

      sendTaskChat: async (token, task, senderAgentId, text) => {
        const content = toText(text).trim();
        if (!content) return;
        // Sent messages are not taken back by a reset, but nothing read for them lands after it.
        const { signal } = session;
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
                if (isRecord(answer) && !signal.aborted) {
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
            const failure = errorMessage(error, 'Failed to send task message');
            set({ error: failure });
            throw new Error(failure);
          }
        }

        if (signal.aborted) return;
        await get().refreshLast();
        await get().fetchTaskTimeline(token, id, topicId, senderAgentId);
      },

      reset: () => {
        session.abort();
        session = new AbortController();
        set({
          tasks: [],
          isLoading: false,
          error: null,
          _lastToken: null,
          _lastAgentId: null,
          ...forget(),
        });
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
