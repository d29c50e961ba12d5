/*
 * Route chunks fetched ahead of the router. In the web build every route file is a chunk of its own
 * that the router fetches when it first renders the route, and React holds back a screen that had
 * to wait for its chunk (its suspense throttle, some 300 ms for each level that waited). So while
 * the root layout mounts, the chunks of the screen the app is about to open are fetched side by
 * side; the router then finds them loaded and draws the first screen at once. A wrong guess only
 * costs a fetch: the router still loads what it needs. Every screen beyond the sign-in stack comes
 * from the signed-in part of the app (one chunk, see `./signedInApp`), fetched beside its route's
 * chunk. Route files are loaded through the router's own route table, the one it fetches them with.
 * Phones hold every route from the start: `routePrefetch.ts` does nothing.
 */
import { useEffect } from 'react';

import { browserStorageFor } from '@/config/browserStorage';
import { STORAGE_KEYS } from '@/config/secureStorage';
import { parseSettingsRecord, settingsFromRecord } from '@/stores/appSettings';
import { useRootNavigationState } from '@/ui/router';

import { loadSignedInApp } from './appServices';
import { decideEntryRoute, type EntryRoute } from './entryRoute';

/** A route file under `src/app`, named without its extension (`'(auth)/login'`). */
type RouteFile = string;

/** The route files each entry route draws first. */
export const ENTRY_ROUTE_FILES: Record<EntryRoute, readonly RouteFile[]> = {
  '/(auth)/privacy-consent': ['(auth)/_layout', '(auth)/privacy-consent'],
  '/(auth)/login': ['(auth)/_layout', '(auth)/login'],
  '/(tabs)': ['(tabs)/_layout', '(tabs)/index'],
};

/** The route files of the sign-in stack's addresses; any other address is a signed-in screen. */
export const AUTH_PATH_FILES: Record<string, readonly RouteFile[]> = {
  '/privacy-consent': ENTRY_ROUTE_FILES['/(auth)/privacy-consent'],
  '/login': ENTRY_ROUTE_FILES['/(auth)/login'],
  '/register': ['(auth)/_layout', '(auth)/register'],
  '/reset-password': ['(auth)/_layout', '(auth)/reset-password'],
};

/** The router's route table: a key per route file (`./(auth)/login.tsx`); calling one loads it. */
interface RouteTable {
  keys(): string[];
  (key: string): unknown;
}

function routeTable(): Promise<RouteTable> {
  return import('expo-router/_ctx').then(({ ctx }) => ctx as RouteTable);
}

/** The route file a key of the route table names, without `./` and extensions. */
export function routeFileOfKey(key: string): RouteFile {
  return key.replace(/^\.\//, '').replace(/(\.web)?\.[jt]sx?$/, '');
}

function loadRouteFiles(files: readonly RouteFile[]): Promise<unknown> {
  return routeTable().then((table) => {
    const wanted = new Set(files);
    const loads = table
      .keys()
      .filter((key) => wanted.has(routeFileOfKey(key)))
      .map((key) => Promise.resolve(table(key)));
    return Promise.allSettled(loads);
  });
}

function storedText(key: string): string | null {
  try {
    return browserStorageFor(key)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Where the entry route will most likely send this browser, from what it has stored. */
function likelyEntryRoute(): EntryRoute {
  const record = parseSettingsRecord(storedText(STORAGE_KEYS.appSettings));
  const settings = record ? settingsFromRecord(record) : null;
  const route = decideEntryRoute({
    navigationReady: true,
    settingsLoaded: true,
    authLoading: false,
    privacyConsentAccepted: settings?.privacyConsentAccepted ?? false,
    isAuthenticated: Boolean(storedText(STORAGE_KEYS.authToken)),
  });
  return route ?? '/(auth)/privacy-consent';
}

/** The route files and whether the signed-in part comes too, for the address the page opened at. */
export function firstScreenFiles(
  pathname: string,
  entryRoute: () => EntryRoute,
): { files: readonly RouteFile[]; signedInPart: boolean } {
  if (pathname === '/' || pathname === '') {
    const route = entryRoute();
    return { files: ['index', ...ENTRY_ROUTE_FILES[route]], signedInPart: route === '/(tabs)' };
  }
  const files = AUTH_PATH_FILES[pathname];
  return files ? { files, signedInPart: false } : { files: [], signedInPart: true };
}

/**
 * Fetches the first screen's chunks (call it once, as the root route's module loads); settles once
 * they have arrived or failed (the router reports a failure).
 */
export function prefetchFirstScreen(): void {
  if (typeof window === 'undefined') return;
  const { files, signedInPart } = firstScreenFiles(window.location.pathname, likelyEntryRoute);
  const loads = [loadRouteFiles(files), ...(signedInPart ? [loadSignedInApp()] : [])];
  void Promise.allSettled(loads);
}

/**
 * How long the first screen is left to itself before the signed-in part is fetched: its chunk is
 * the largest of the app, and evaluating it takes the main thread for a while on a slow phone.
 */
const SIGNED_IN_PREFETCH_DELAY_MS = 2000;

/**
 * The signed-in part, once the user starts to act on the first screen (a tap, a key) or the
 * first screen has been up for a while, whichever comes first: it is then in hand by the time a
 * sign-in or the consent leads on, without competing with the first screen's own work. A session
 * loads it anyway (see the app services).
 */
function fetchSignedInPartSoon(whenIdle: (run: () => void) => void): void {
  const events = ['pointerdown', 'keydown'] as const;
  let done = false;
  const fetchOnce = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    for (const event of events) window.removeEventListener(event, fetchOnce, true);
    loadSignedInApp().catch(() => undefined);
  };
  const timer = setTimeout(() => whenIdle(fetchOnce), SIGNED_IN_PREFETCH_DELAY_MS);
  for (const event of events) window.addEventListener(event, fetchOnce, true);
}

/**
 * Every other route's chunk, once the browser is idle: a deep link, a reload of any screen and the
 * first visit of each screen then find theirs loaded too.
 */
function fetchOtherScreens(): void {
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1));
  fetchSignedInPartSoon(whenIdle);
  whenIdle(() => {
    // Each key of the route table loads that route's chunk (the ones in hand at once).
    routeTable()
      .then((table) => {
        for (const key of table.keys()) Promise.resolve(table(key)).catch(() => undefined);
      })
      .catch(() => undefined);
  });
}

let otherScreensFetched = false;

/**
 * In the root route: the other screens' chunks once the root navigator is up (its first screen is
 * drawn), since fetching them while the first screen still waits for its own would only slow it.
 */
export function useRoutePrefetch(): void {
  const navigationReady = Boolean(useRootNavigationState()?.key);
  useEffect(() => {
    if (!navigationReady || otherScreensFetched || typeof window === 'undefined') return;
    otherScreensFetched = true;
    fetchOtherScreens();
  }, [navigationReady]);
}
