/*
 * While the socket is not connected, a followed topic's history is re-read over HTTP every
 * `fallbackPollSeconds` seconds and merged by the message store's history rules. The poll stops
 * as soon as the socket is connected again, the topic is left or the session ends. The interval is
 * read again for every tick, so a changed setting takes effect at the next one.
 */
import { useAuthStore } from '@/session/authStore';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { DEFAULT_APP_SETTINGS } from '@/stores/appSettings';

import { useMessagesStore } from '@/realtime/messagesStore';
import { topicOnScreen, useTopicOnScreenStore } from '@/realtime/topicOnScreen';
import { useWebSocketStore } from '@/realtime/webSocketStore';

export interface FallbackPollDeps {
  /** Re-reads the topic's history and merges it (the message store's `fetchMessages`). */
  fetchHistory: (token: string, topicId: string) => Promise<void>;
  socketState: () => string;
  /** Calls back on every change of the socket state; returns the unsubscribe. */
  subscribeSocket: (listener: () => void) => () => void;
  intervalSeconds: () => number;
}

/** The smallest interval the profile offers; anything below, or unreadable, falls back to the default. */
const MIN_POLL_SECONDS = 5;

export function pollIntervalMs(seconds: number): number {
  const usable = Number.isFinite(seconds) && seconds >= MIN_POLL_SECONDS;
  return (usable ? seconds : DEFAULT_APP_SETTINGS.fallbackPollSeconds) * 1000;
}

const appPollDeps: FallbackPollDeps = {
  fetchHistory: (token, topicId) => useMessagesStore.getState().fetchMessages(token, topicId),
  socketState: () => useWebSocketStore.getState().wsState,
  subscribeSocket: (listener) =>
    useWebSocketStore.subscribe((state, previous) => {
      if (state.wsState !== previous.wsState) listener();
    }),
  intervalSeconds: () => useAppSettingsStore.getState().fallbackPollSeconds,
};

/** Follows one topic until the returned stop is called. */
export function followTopic(
  topicId: string,
  token: string,
  deps: FallbackPollDeps = appPollDeps,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = false;
  let stopped = false;

  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const check = () => {
    if (stopped) return;
    if (deps.socketState() === 'connected') {
      clear();
      return;
    }
    if (timer === null && !inFlight)
      timer = setTimeout(tick, pollIntervalMs(deps.intervalSeconds()));
  };

  const tick = () => {
    timer = null;
    if (stopped || deps.socketState() === 'connected') return;
    inFlight = true;
    // fetchMessages never fails; a rejecting stand-in must not end the poll either.
    deps
      .fetchHistory(token, topicId)
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
        check();
      });
  };

  const unsubscribe = deps.subscribeSocket(check);
  check();
  return () => {
    stopped = true;
    clear();
    unsubscribe();
  };
}

/**
 * Follows the topic on screen with the session's token, for as long as both stay; a new topic or
 * token (or none) ends the follow and starts the next. Started once for the app; gives the stop.
 */
export function startFallbackPoll(deps: FallbackPollDeps = appPollDeps): () => void {
  let current: { topicId: string; token: string; stop: () => void } | null = null;

  const update = () => {
    const topicId = topicOnScreen(useTopicOnScreenStore.getState());
    const token = useAuthStore.getState().token ?? '';
    if (current && current.topicId === topicId && current.token === token) return;
    current?.stop();
    current = topicId && token ? { topicId, token, stop: followTopic(topicId, token, deps) } : null;
  };

  const offTopic = useTopicOnScreenStore.subscribe(update);
  const offSession = useAuthStore.subscribe(update);
  update();
  return () => {
    offTopic();
    offSession();
    current?.stop();
    current = null;
  };
}
