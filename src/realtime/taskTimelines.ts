/*
 * The task timelines of the tasks store: per task, the messages of the task's topic in time order,
 * read over the socket or HTTP and grown by every embedded message the event router sees.
 *
 * Each timeline is one plain array that grows in place (see ./messageLog), with its ids and the
 * parsed time of each message kept beside it, so a message's timestamp is read once and placing it
 * needs no re-sort. Every change moves `timelineVersion` on, which is what a task screen selects.
 */
import type { StoreApi } from 'zustand';

import { answerBody, platformRequest } from '@/api/platformRequest';
import { ownEntry, toText, withEntry, type WireRecord } from '@/api/wireValues';

import { MessageLogs, type LogBook } from './messageLog';
import { socketFirst, type ActionSocket } from './socketFirst';
import { messageItems, normalizeMobileTopicMessage, type TopicMessage } from './topicMessage';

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

export type TaskTimelines = {
  /** Each task's timeline: one plain array that grows in place. Read it, never write into it. */
  timelineByTask: Record<string, readonly TimelineMessage[]>;
  /**
   * Moves on with every change of any timeline; a task screen selects it and passes it to its list
   * as `extraData`. One number, so an append costs the same however many tasks are loaded.
   */
  timelineVersion: number;
  timelineLoadingTaskId: string | null;
  fetchTaskTimeline: (
    token: string,
    taskId: string,
    topicId: string,
    agentId?: string,
  ) => Promise<void>;
  appendTimelineMessage: (message: TopicMessage | TimelineMessage) => void;
};

/** What the timelines read of the rest of the store: the task list. */
type WithTasks = TaskTimelines & { tasks: readonly WireRecord[] };

export type TaskTimelinesOptions = {
  baseUrl: string;
  getWebSocket?: () => ActionSocket | null | undefined;
};

type TimelineBook = LogBook & {
  /** The parsed time of each message, index for index; NaN where the text is no time. */
  readonly instants: number[];
};

/** Does time `a` come after time `b`? Times that cannot be read come after every readable one. */
function later(a: number, b: number): boolean {
  // NaN is the only value unequal to itself.
  if (a !== a) return b === b;
  return b === b && a > b;
}

/**
 * Where a message of time `instant` goes: after every message that is not later, which is where
 * appending and a stable sort would put it.
 */
function placeOf(instants: readonly number[], instant: number): number {
  let high = instants.length;
  // Messages mostly arrive in time order: then the place is the end.
  if (high === 0 || !later(instants[high - 1], instant)) return high;
  let low = 0;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (later(instants[mid], instant)) high = mid;
    else low = mid + 1;
  }
  return low;
}

function bookOf(messages: readonly TimelineMessage[]): TimelineBook {
  const ids = new Set<string>();
  const instants: number[] = [];
  for (const message of messages) {
    ids.add(message.message_id);
    instants.push(Date.parse(message.timestamp));
  }
  return { ids, instants };
}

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

/** A fetched answer as a timeline in time order, each time parsed once, with its book. */
function normalizeTimeline(
  topicId: string,
  payload: unknown,
): { list: TimelineMessage[]; book: TimelineBook } {
  const entries = messageItems(payload)
    .map((item) => toTimelineMessage(topicId, item))
    .filter((message) => message.message_id)
    .map((message) => ({ message, instant: Date.parse(message.timestamp) }));
  // A stable sort: equal times keep the answer's order.
  entries.sort((a, b) => (later(a.instant, b.instant) ? 1 : later(b.instant, a.instant) ? -1 : 0));
  const list = entries.map((entry) => entry.message);
  return {
    list,
    book: { ids: new Set(list.map((m) => m.message_id)), instants: entries.map((e) => e.instant) },
  };
}

/** The ids of the tasks on each topic, for one task list. */
function tasksByTopic(tasks: readonly WireRecord[]): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const task of tasks) {
    const topicId = toText(task.topic_id);
    if (!topicId) continue;
    const ids = index.get(topicId);
    if (ids) ids.push(toText(task.id));
    else index.set(topicId, [toText(task.id)]);
  }
  return index;
}

/**
 * The timeline half of the tasks store, and `forget`, which gives the empty timeline fields and
 * cancels every fetch still under way (the session ended).
 */
export function createTaskTimelines<S extends WithTasks>(
  options: TaskTimelinesOptions,
  set: StoreApi<S>['setState'],
  get: StoreApi<S>['getState'],
): { timelines: TaskTimelines; forget: () => Partial<TaskTimelines> } {
  const logs = new MessageLogs<TimelineMessage, TimelineBook>(bookOf);
  // What the timeline reads carry; `forget` aborts it, so a read under way stops.
  let session = new AbortController();
  // The topic index of the task list it was built for; a new list (every fetch) rebuilds it.
  let indexed: readonly WireRecord[] | null = null;
  let index = new Map<string, string[]>();

  const update = (fields: Partial<TaskTimelines>) => set(fields as Partial<S>);

  const replace = (taskId: string, fresh: { list: TimelineMessage[]; book: TimelineBook }) => {
    const { timelineByTask, timelineVersion } = get();
    const { list } = logs.adopt(fresh.list, fresh.book);
    update({
      timelineByTask: withEntry(timelineByTask, taskId, list),
      timelineVersion: timelineVersion + 1,
      timelineLoadingTaskId: null,
    });
  };

  const timelines: TaskTimelines = {
    timelineByTask: {},
    timelineVersion: 0,
    timelineLoadingTaskId: null,

    fetchTaskTimeline: async (token, taskId, topicId, agentId) => {
      if (!topicId) {
        replace(taskId, { list: [], book: { ids: new Set(), instants: [] } });
        return;
      }
      const { signal } = session;
      update({ timelineLoadingTaskId: taskId });
      await socketFirst(
        options.getWebSocket?.(),
        'history',
        { topic_id: topicId, limit: 200 },
        (answer) => {
          if (!signal.aborted) replace(taskId, normalizeTimeline(topicId, answer));
          return true;
        },
        async () => {
          try {
            const query = new URLSearchParams({ limit: '200' });
            if (agentId) query.set('agent_id', agentId);
            const answer = await platformRequest(
              `/topics/${encodeURIComponent(topicId)}/messages?${query.toString()}`,
              { token, baseUrl: options.baseUrl, signal },
            );
            if (signal.aborted) return;
            if (answer.ok) {
              replace(taskId, normalizeTimeline(topicId, answerBody(answer)));
              return;
            }
          } catch {
            // The old timeline stays.
          }
          if (!signal.aborted) update({ timelineLoadingTaskId: null });
        },
      );
    },

    appendTimelineMessage: (message) => {
      const topicId = toText(message.topic_id);
      if (!topicId) return;
      const state = get();
      if (state.tasks !== indexed) {
        indexed = state.tasks;
        index = tasksByTopic(state.tasks);
      }
      const taskIds = index.get(topicId);
      if (!taskIds) return;
      let timelineByTask = state.timelineByTask;
      let changed = false;
      let instant = Number.NaN;
      let parsed = false;
      for (const taskId of taskIds) {
        const current = ownEntry(timelineByTask, taskId);
        if (logs.has(current, message.message_id)) continue;
        const { list, book } = logs.own(current);
        if (!parsed) {
          instant = Date.parse(message.timestamp);
          parsed = true;
        }
        const at = placeOf(book.instants, instant);
        if (at === list.length) {
          list.push(message);
          book.instants.push(instant);
        } else {
          list.splice(at, 0, message);
          book.instants.splice(at, 0, instant);
        }
        book.ids.add(message.message_id);
        if (list !== current) timelineByTask = withEntry(timelineByTask, taskId, list);
        changed = true;
      }
      // All changed timelines in one update, the whole state as one spread literal: the engine
      // copies that far faster than the merge `set` does for a partial state.
      if (changed) {
        set({ ...state, timelineByTask, timelineVersion: state.timelineVersion + 1 }, true);
      }
    },
  };

  const forget = (): Partial<TaskTimelines> => {
    session.abort();
    session = new AbortController();
    return {
      timelineByTask: {},
      timelineVersion: get().timelineVersion + 1,
      timelineLoadingTaskId: null,
    };
  };

  return { timelines, forget };
}
