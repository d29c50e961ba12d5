/*
 * The services only a session gives work to: the device's notifier, socket events into the
 * real-time stores, the session's agent list, the notices and the fallback poll, and what the end
 * of a session clears of them. They come with the signed-in part of the app (`signedInApp`), which
 * the app services load and start; see `appServices` for when, and for how a session that ends
 * before they arrive is still cleared.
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
import { watchSessionForAgents } from '@/stores/agentsSync';

import type { SessionEndStep } from './sessionEndSteps';

/** What the end of a session clears of these services, in this order. */
export const SIGNED_IN_END_STEPS: readonly SessionEndStep[] = [
  // First, so no frame goes out and no redial happens with the ended token.
  { what: 'the socket', run: () => useWebSocketStore.getState().disconnect() },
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
];

/** The services, started in this order; each gives its stop. */
const SIGNED_IN_SERVICES: readonly { what: string; start: () => () => void }[] = [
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

/** Starts the services; gives the stop, which ends them in the reverse order. */
export function startSignedInServices(): () => void {
  const stops = SIGNED_IN_SERVICES.map((service) => service.start());
  return () => [...stops].reverse().forEach((stop) => stop());
}
