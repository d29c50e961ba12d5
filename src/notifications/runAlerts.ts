/*
 * Which agent runs have just finished, read from two successive run-status maps, and the banner
 * that says so: who replied, in which topic, and how the answer starts. Pure.
 */
import type { StringTable } from '@/i18n';
import type { RunStatus, RunStatusMap } from '@/realtime/runStatus';

import { cutText, fillTemplate, plainNoticeText } from './noticeText';
import type { NoticeContent } from './types';

/** The banner shows the start of the answer; two lines of it fit. */
const ANSWER_START_LIMIT = 120;

/** The status text of a finished message stream. */
const STREAM_FINISHED_TEXT = 'Agent 输出完成';

/** The tracker's completed states: a typing stop, a completed turn or session, a finished stream. */
export function isFinishedRun(status: RunStatus | undefined): boolean {
  if (!status) return false;
  if (status.statusKind === 'done') return true;
  return status.statusKind === 'response' && status.statusText === STREAM_FINISHED_TEXT;
}

/**
 * Records that have reached a finished state since `previous`. A run that reports its end twice (a
 * typing stop, then the end of its stream) is announced once.
 */
export function newlyFinishedRuns(previous: RunStatusMap, next: RunStatusMap): RunStatus[] {
  const finished: RunStatus[] = [];
  for (const [topicId, status] of Object.entries(next)) {
    if (status === previous[topicId]) continue;
    if (isFinishedRun(status) && !isFinishedRun(previous[topicId])) finished.push(status);
  }
  return finished;
}

export interface RunAlertContext {
  /** The Agent Alerts switch. */
  enabled: boolean;
  appActive: boolean;
  topicOnScreen: string;
  agentName: (agentId: string) => string;
  /** The topic's name; absent or "" while not known. */
  topicName?: string;
  /** The answer the run ended with (Markdown, as stored); absent or "" while not at hand. */
  answer?: string;
}

/** The banner for a finished run, or null when the user is looking at the topic or alerts are off. */
export function runAlert(
  status: RunStatus,
  context: RunAlertContext,
  strings: StringTable['notifications'],
): Omit<NoticeContent, 'sound'> | null {
  if (!context.enabled || !context.appActive) return null;
  if (!status.topicId || status.topicId === context.topicOnScreen) return null;
  const name = status.agentName?.trim() || context.agentName(status.agentId) || 'Agent';
  const topic = context.topicName?.trim() ?? '';
  return {
    title: topic
      ? fillTemplate(strings.agentRepliedIn, { name, topic })
      : fillTemplate(strings.agentReplied, { name }),
    body: cutText(plainNoticeText(context.answer ?? ''), ANSWER_START_LIMIT),
    target: { kind: 'topic', topicId: status.topicId },
  };
}
