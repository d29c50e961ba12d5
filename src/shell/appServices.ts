/*
 * The app-wide wiring, in one place: what runs for the app's whole lifetime, and what the end of a
 * session (a sign-out, a token the platform refused, another account signing in) clears. Started
 * once when the app's code loads, before the first screen and before the stored session is read.
 *
 * The services a session gives work to (socket events, notices, the agent list, the fallback poll)
 * come with the signed-in part of the app, which on the web is a chunk of its own: it is loaded as
 * soon as a session is known, or when asked (the user acts on the first screen, a signed-in screen
 * opens), and its services start the moment it arrives, before any of its screens is handed out. The
 * session-end handler is registered here at start, so no session can end unheard: a session that
 * ends while the signed-in part is still on its way has left nothing in that part (none of its
 * code has run yet) but what the device keeps, the review reminder and its log, so that part's
 * steps run when it arrives, as its services start for whichever session is then in force.
 */
import { useAuthStore } from '@/session/authStore';
import { onSessionEnd } from '@/session/sessionLifecycle';
import { useAgentsStore } from '@/stores/agentsStore';
import { requestWebSignOut } from '@/web/webSignOut';

import { runSessionEndSteps, type SessionEndStep } from './sessionEndSteps';
import { bundledSignedInApp, importSignedInApp } from './signedInLoader';

export type SignedInApp = Awaited<ReturnType<typeof importSignedInApp>>;

let loaded: SignedInApp | null = null;
let loading: Promise<SignedInApp> | null = null;
/** A session ended before the signed-in part arrived: its steps are still owed. */
let endOwed = false;
/** The signed-in part's services, while they run. */
let stopSignedIn: (() => void) | null = null;
let running: (() => void) | null = null;
const arrivalListeners = new Set<() => void>();

function startSignedIn(app: SignedInApp): void {
  stopSignedIn ??= app.startSignedInServices();
  // After the services, since the reminder is cancelled through the device's notifier, one of
  // them; what they have started for the session in force holds nothing these steps clear.
  if (endOwed) {
    endOwed = false;
    runSessionEndSteps(app.SIGNED_IN_END_STEPS);
  }
}

function arrive(app: SignedInApp): void {
  if (loaded) return;
  if (running) startSignedIn(app);
  loaded = app;
  for (const listener of [...arrivalListeners]) listener();
}

/**
 * The signed-in part of the app, loading it on the first call; later calls share that load. A
 * failed load (the chunk did not arrive) is forgotten, so the next call tries again.
 */
export function loadSignedInApp(): Promise<SignedInApp> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= importSignedInApp().then(
    (app) => {
      arrive(app);
      return app;
    },
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/** The signed-in part once it has arrived (its services started), else null. */
export function signedInApp(): SignedInApp | null {
  return loaded;
}

/** Calls `listener` when the signed-in part arrives; gives the unsubscribe. */
export function onSignedInAppArrival(listener: () => void): () => void {
  arrivalListeners.add(listener);
  return () => {
    arrivalListeners.delete(listener);
  };
}

/** What the end of a session clears, in this order, within the session store's change. */
const SESSION_END_STEPS: readonly SessionEndStep[] = [
  {
    // The socket first of all (see the signed-in part's own steps).
    what: 'the socket, the real-time stores and the notices',
    run: () => {
      if (loaded) runSessionEndSteps(loaded.SIGNED_IN_END_STEPS);
      else endOwed = true;
    },
  },
  // Asked for now, while the web views' cookie is still the ended session's; pages wait for it.
  { what: "the platform's web session", run: requestWebSignOut },
  { what: 'the agents and the chosen one', run: () => useAgentsStore.getState().reset() },
];

const ignore = () => undefined;

/**
 * Starts the app services once; later calls find them running. Gives the stop (for tests: the
 * app never stops them).
 */
export function startAppServices(): () => void {
  if (running) return running;
  // First of every session listener: what a session leaves is cleared before anything of the next
  // one (its agent list, say) starts loading.
  const offSessionEnd = onSessionEnd(() => runSessionEndSteps(SESSION_END_STEPS));
  const offSession = useAuthStore.subscribe((state) => {
    if (state.token) loadSignedInApp().catch(ignore);
  });
  const stop = () => {
    if (running !== stop) return;
    running = null;
    offSession();
    stopSignedIn?.();
    stopSignedIn = null;
    offSessionEnd();
  };
  running = stop;
  const bundled = bundledSignedInApp();
  if (loaded) startSignedIn(loaded);
  else if (bundled) arrive(bundled);
  else if (useAuthStore.getState().token) loadSignedInApp().catch(ignore);
  return stop;
}
