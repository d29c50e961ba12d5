/*
 * The app-wide watches behind the notification switches: new agent messages (Message Notify),
 * finished runs (Agent Alerts), and preference changes for the review reminder. They read the
 * stores the socket feeds and change none of them. What a session end clears (banners, the
 * reminder, these watches' memory through `resetWatchers`) is the app services' session-end step.
 */
import { AppState } from 'react-native';

import { useAuthStore } from '@/session/authStore';
import { useAgentRunStatusStore } from '@/realtime/runStatusStore';
import { useMessagesStore } from '@/realtime/messagesStore';
import { topicOnScreen, useTopicOnScreenStore } from '@/realtime/topicOnScreen';
import type { TopicMessage } from '@/realtime/topicMessage';
import { useAgentsStore } from '@/stores/agentsStore';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { useI18nStore } from '@/stores/i18nStore';
import { onReviewSchedule } from '@/training/reviewScheduleEvents';

import { useBannerStore } from './bannerStore';
import { messageNotice } from './messageRules';
import { notifier } from './notifier';
import { learnReviewSchedules, noteReviewRated, refreshReviewReminder } from './reviewReminders';
import { showRunAlert } from './runAlertBanner';
import { newlyFinishedRuns } from './runAlerts';
import type { NoticeContent } from './types';

/** Device and server clocks differ a little; a message this much older than the start is still new. */
const CLOCK_SKEW_MS = 60_000;

/** How each running message watch starts afresh when the session ends. */
const watchResets = new Set<() => void>();

/**
 * Starts every message watch afresh (the session ended): notices still on their way are dropped,
 * and messages written before now count as the next account's history, not as news.
 */
export function resetWatchers(): void {
  watchResets.forEach((reset) => reset());
}

function agentName(agentId: string): string {
  const agent = useAgentsStore.getState().agents.find((entry) => entry.agent_id === agentId);
  if (agent?.display_name) return agent.display_name;
  // The run-status tracker may know the name from the agent's typing events.
  for (const status of Object.values(useAgentRunStatusStore.getState().statusByTopic)) {
    if (status.agentId === agentId && status.agentName) return status.agentName;
  }
  return '';
}

/** In the foreground; a state not yet known ("unknown" at launch) counts as the foreground. */
function appActive(): boolean {
  const state: string | null | undefined = AppState.currentState;
  return state !== 'background' && state !== 'inactive';
}

/**
 * A system notification where allowed; in the foreground the in-app banner stands in. Nothing is
 * shown once `ended` is aborted: the session that raised it is over.
 */
async function deliver(content: NoticeContent, ended: AbortSignal): Promise<void> {
  const permission = await notifier().getPermission();
  if (ended.aborted) return;
  if (permission === 'granted') {
    await notifier().present(content);
  } else if (appActive()) {
    useBannerStore.getState().show(content);
    if (content.sound) await notifier().playSound();
  }
}

function ignore(): void {
  // A notice that cannot be delivered is dropped; the message itself is in the store.
}

/**
 * Message Notify: the message store tells of each message it had not held before, once, so each
 * is checked against the rules once; the watch keeps no messages of its own.
 */
export function watchMessages(since: number = Date.now() - CLOCK_SKEW_MS): () => void {
  let from = since;
  // Carried by every notice on its way; a reset aborts it.
  let session = new AbortController();

  const reset = () => {
    from = Date.now() - CLOCK_SKEW_MS;
    session.abort();
    session = new AbortController();
  };
  watchResets.add(reset);
  const unsubscribe = useMessagesStore.getState().onIncomingMessage((message: TopicMessage) => {
    const settings = useAppSettingsStore.getState();
    const notice = messageNotice(message, {
      enabled: settings.messageNotify,
      sound: settings.soundOn,
      appActive: appActive(),
      topicOnScreen: topicOnScreen(useTopicOnScreenStore.getState()),
      userId: useAuthStore.getState().user?.id ?? '',
      since: from,
      agentName,
    });
    if (!notice) return;
    deliver(notice, session.signal).catch(ignore);
  });
  return () => {
    watchResets.delete(reset);
    unsubscribe();
  };
}

/** Agent Alerts: a banner when a run finishes in a topic the user is not looking at. */
export function watchRuns(): () => void {
  return useAgentRunStatusStore.subscribe((state, previous) => {
    if (state.statusByTopic === previous.statusByTopic) return;
    const settings = useAppSettingsStore.getState();
    for (const status of newlyFinishedRuns(previous.statusByTopic, state.statusByTopic)) {
      const shown = showRunAlert(status, {
        enabled: settings.agentAlert,
        appActive: appActive(),
        topicOnScreen: topicOnScreen(useTopicOnScreenStore.getState()),
        agentName,
      });
      if (shown && settings.soundOn) notifier().playSound().catch(ignore);
    }
  });
}

/** A change of sound or language rewrites the pending reminder. */
export function watchPreferences(): () => void {
  const offSettings = useAppSettingsStore.subscribe((state, previous) => {
    if (state.soundOn !== previous.soundOn) refreshReviewReminder().catch(ignore);
  });
  const offLocale = useI18nStore.subscribe((state, previous) => {
    if (state.locale !== previous.locale) refreshReviewReminder().catch(ignore);
  });
  return () => {
    offSettings();
    offLocale();
  };
}

/** The review reminder follows what the training screens learn about the review schedule. */
function watchReviewSchedule(): () => void {
  return onReviewSchedule({
    schedulesLearned: (schedules) => void learnReviewSchedules(schedules).catch(() => undefined),
    reviewRated: () => void noteReviewRated().catch(() => undefined),
  });
}

export function startNotificationWatchers(): () => void {
  const stops = [watchMessages(), watchRuns(), watchPreferences(), watchReviewSchedule()];
  return () => stops.forEach((stop) => stop());
}
