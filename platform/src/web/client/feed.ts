/** The feed page: the topic list, one topic's chat (optionally pinned), or a task's topic. */
import { api } from './api';
import { Chat } from './chat';
import type { PageConfig } from './config';
import { byId, setText, show } from './dom';
import { ApiError } from './errors';
import { asRecord, listOf, textOf } from './json';
import { ensureSession } from './session';

/** The topic the page is pinned to: its own setting, else the one the app's script left. */
function fixedTopicId(config: PageConfig): string {
  // The page's own setting wins, and it was already trimmed when the config was read.
  if (config.topicId) return config.topicId;
  try {
    const fixed = (window as Window & { __MIVO_NATIVE_FIXED_TOPIC_ID__?: unknown })
      .__MIVO_NATIVE_FIXED_TOPIC_ID__;
    return textOf(fixed).trim();
  } catch {
    return '';
  }
}

/**
 * Builds an address on the feed page that keeps the `source`. Empty values are left out: source
 * "web" with topic_id "12" gives `?source=web&topic_id=12`, and no parameters at all leads back to
 * the topic list.
 */
function feedLink(config: PageConfig, params: Record<string, string>): string {
  const query = new URLSearchParams();
  query.set('source', config.source);
  for (const [key, value] of Object.entries(params)) {
    if (value) query.set(key, value);
  }
  return `${config.path}?${query.toString()}`;
}

async function showTopicList(config: PageConfig): Promise<void> {
  show(byId('topics'), true);
  const list = byId('topic-list');
  const topics = listOf(await api('/topics'), 'topics').map(asRecord);
  show(byId('topics-empty'), topics.length === 0);
  for (const topic of topics) {
    const id = textOf(topic.id);
    const item = document.createElement('li');
    const link = document.createElement('a');
    link.href = feedLink(config, { topic_id: id });
    link.setAttribute('data-topic-id', id);
    const name = document.createElement('div');
    // A topic without a name is shown by its id, so the link always has text if the topic has
    // either.
    name.textContent = String(topic.name || topic.id || '');
    const meta = document.createElement('div');
    meta.className = 'muted';
    meta.textContent = textOf(topic.description).slice(0, 80);
    link.appendChild(name);
    link.appendChild(meta);
    item.appendChild(link);
    list?.appendChild(item);
  }
}

/**
 * Picks one of three views: a pinned topic comes first, then a task's topic, then the list.
 * Failures reject the promise, and the page script's `catch` deals with them.
 */
export async function startFeed(config: PageConfig): Promise<void> {
  const topicId = fixedTopicId(config);
  const taskId = config.taskId;
  const back = byId<HTMLAnchorElement>('back-link');
  // Done before the session is awaited, so the way back exists even when signing in or loading
  // fails. A fixed chat gets no such link.
  if (back && !config.fixedChat && (topicId || taskId)) {
    back.href = feedLink(config, {});
    show(back, true);
  }
  // The content is revealed only once a session is held; a rejection here leaves it untouched.
  await ensureSession(false);
  show(byId('content'), true);
  if (topicId) return new Chat(topicId, config.agentId).start();
  if (taskId) {
    const task = asRecord(await api(`/tasks/${encodeURIComponent(taskId)}`));
    const taskTopic = textOf(task.topic_id);
    // Raised in the same form as a platform error, so the caller handles a task without a topic
    // like any other failed request.
    if (!taskTopic) throw new ApiError(404, '任务没有对话');
    setText(byId('task-title'), task.title || '');
    // The agent named in the page's settings takes precedence over the task's owner.
    return new Chat(taskTopic, config.agentId || textOf(task.owner_agent_id)).start();
  }
  return showTopicList(config);
}
