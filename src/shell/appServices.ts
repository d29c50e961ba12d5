/*
 * The app-wide wiring, in one place: what runs for the app's whole lifetime, and what the end of a
 * session (a sign-out, a token the platform refused, another account signing in) clears. Started
 * once when the app's code loads, before the first screen and before the stored session is read.
 */
import { useBannerStore } from '@/notifications/bannerStore';
import { installNotifier } from '@/notifications/notifier';
import { createPlatformNotifier } from '@/notifications/platformNotifier';
import { cancelReviewReminders } from '@/notifications/reviewReminders';
import { resetWatchers, startNotificationWatchers } from '@/notifications/watchers';
import { startEventRouting } from '@/realtime/eventRouter';
import { startFallbackPoll } from '@/realtime/fallbackPoll';
import { useMessagesStore } from '@/realtime/messagesStore';
import { useAgentRunStatusStore } from '@/realtime/runStatusStore';
import { useTasksStore } from '@/realtime/tasksStore';
import { useWebSocketStore } from '@/realtime/webSocketStore';
import { onSessionEnd } from '@/session/sessionLifecycle';
import { useAgentsStore } from '@/stores/agentsStore';
import { watchSessionForAgents } from '@/stores/agentsSync';
import { requestWebSignOut } from '@/web/webSignOut';

interface Step {
  what: string;
  run: () => void | Promise<void>;
}

/** What the end of a session clears, in this order, within the session store's change. */
export const SESSION_END_STEPS: readonly Step[] = [
  // First, so no frame goes out and no redial happens with the ended token.
  { what: 'the socket', run: () => useWebSocketStore.getState().disconnect() },
  // Asked for now, while the web views' cookie is still the ended session's; pages wait for it.
  { what: "the platform's web session", run: requestWebSignOut },
  {
    what: 'the real-time stores',
    run: () => {
      useMessagesStore.getState().reset();
      useTasksStore.getState().reset();
      useAgentRunStatusStore.getState().reset();
    },
  },
  {
    what: 'the notices',
    run: () => {
      resetWatchers();
      useBannerStore.getState().clear();
      return cancelReviewReminders();
    },
  },
  { what: 'the agents and the chosen one', run: () => useAgentsStore.getState().reset() },
];

function endSession(): void {
  for (const step of SESSION_END_STEPS) {
    try {
      void Promise.resolve(step.run()).catch(() => undefined);
    } catch {
      // Each step clears its own part; one that fails must not keep the others.
    }
  }
}

/** What runs for the app's lifetime, started in this order; each gives its stop. */
const LIFETIME_SERVICES: readonly { what: string; start: () => () => void }[] = [
  // First of every session listener: what a session leaves is cleared before anything of the next
  // one (its agent list below, say) starts loading.
  { what: 'the session-end steps', start: () => onSessionEnd(endSession) },
  {
    what: 'the notifier of the device',
    start: () => {
      installNotifier(createPlatformNotifier());
      return () => installNotifier(null);
    },
  },
  { what: 'socket events into the real-time stores', start: startEventRouting },
  { what: "the session's agent list", start: watchSessionForAgents },
  { what: 'message, run and reminder notices', start: startNotificationWatchers },
  { what: 'the HTTP poll while the socket is down', start: startFallbackPoll },
];

let running: (() => void) | null = null;

/**
 * Starts the app services once; later calls find them running. Gives the stop (for tests: the
 * app never stops them).
 */
export function startAppServices(): () => void {
  if (running) return running;
  const stops = LIFETIME_SERVICES.map((service) => service.start());
  const stop = () => {
    if (running !== stop) return;
    running = null;
    [...stops].reverse().forEach((stopService) => stopService());
  };
  running = stop;
  return stop;
}
