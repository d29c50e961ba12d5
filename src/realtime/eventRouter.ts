/*
 * Routes every socket event into the real-time stores: run status first, then the embedded
 * message (as a `TopicMessage`) to run status, the topic's message list and the task timelines,
 * and a task-status event refreshes the task list. Keeps no state.
 */
import { isRecord, toText } from '@/api/wireValues';

import { useMessagesStore } from './messagesStore';
import { useAgentRunStatusStore } from './runStatusStore';
import { useTasksStore } from './tasksStore';
import type { TopicMessage } from './topicMessage';
import type { WsEvent } from './webSocketManager';
import { setWsEventSink } from './webSocketStore';

/**
 * The embedded message as a record: values as sent (no case change or trimming), with the usual
 * defaults. Fields of another type than text read as empty, so a malformed event cannot put
 * objects into the stores.
 */
export function wsMessageToMessage(raw: unknown): TopicMessage {
  const m = isRecord(raw) ? raw : {};
  return {
    message_id: toText(m.id),
    topic_id: toText(m.topic_id),
    sender_id: toText(m.sender_id),
    sender_type: toText(m.sender_type) || 'agent',
    source: 'topic',
    content_type: toText(m.content_type) || 'text',
    semantic_type: toText(m.semantic_type) || 'post',
    content: toText(m.content),
    timestamp: toText(m.created_at),
  };
}

function ignore(): void {
  // A failed task refresh keeps the previous list.
}

/** Routes one event; a store's failure ends this event's routing and reaches the caller. */
export function routeWsEvent(event: WsEvent): void {
  useAgentRunStatusStore.getState().handleWsEvent(event);
  // A text `message` is a typing event's activity line, not a message record.
  if (isRecord(event.message)) {
    const message = wsMessageToMessage(event.message);
    useAgentRunStatusStore.getState().handleIncomingMessage(message);
    useMessagesStore.getState().addMessage(message.topic_id, message);
    useTasksStore.getState().appendTimelineMessage(message);
  }
  if (event.type === 'task_status') {
    useTasksStore.getState().refreshLast().catch(ignore);
  }
}

/** Routes every event the app-wide socket receives from now on; gives the undo. Called at start-up. */
export function startEventRouting(): () => void {
  return setWsEventSink(routeWsEvent);
}
