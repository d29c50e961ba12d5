/** The page's settings, delivered by the server as a JSON block. */
import { asRecord, textOf } from './json';

export interface PageConfig {
  /** The feed page's own path ("/mobile/feed" or "/feed"). */
  path: string;
  topicId: string;
  taskId: string;
  agentId: string;
  fixedChat: boolean;
  source: string;
  product: string;
}

export function readPageConfig(): PageConfig {
  let raw: unknown = {};
  try {
    const element = document.getElementById('mivo-page-config');
    if (element) raw = JSON.parse(element.textContent || '{}') as unknown;
  } catch {
    raw = {};
  }
  const config = asRecord(raw);
  return {
    path: textOf(config.path) || '/mobile/feed',
    topicId: textOf(config.topicId).trim(),
    taskId: textOf(config.taskId).trim(),
    agentId: textOf(config.agentId),
    fixedChat: config.fixedChat === true,
    source: textOf(config.source) || 'web',
    product: textOf(config.product),
  };
}
