/*
 * The root route. In the web build every route file is a chunk of its own that the router fetches when
 * it first renders the route, and React holds back a screen that had to wait for its chunk (its
 * suspense throttle, some 300 ms for each level that waited). So while the root layout mounts, the
 * chunks of the screen the app is about to open are fetched side by side; the router then finds them
 * loaded and draws the first screen at once. A wrong guess only costs a fetch: the router still loads
 * what it needs. Every screen beyond the sign-in stack comes from the signed-in part of the app (one
 * chunk, see `@/shell/signedInApp`), fetched beside its route's chunk.
 */
import { useRootNavigationState } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { browserStorageFor } from '@/config/browserStorage';
import { STORAGE_KEYS } from '@/config/secureStorage';
import { loadSignedInApp } from '@/shell/appServices';
import { decideEntryRoute, type EntryRoute } from '@/shell/entryRoute';
import { parseSettingsRecord, settingsFromRecord } from '@/stores/appSettings';

import { RootLayout } from '@/shell/RootLayout';

const ROUTE_CHUNKS: Record<EntryRoute, () => Promise<unknown>[]> = {
  '/(auth)/privacy-consent': () => [import('./(auth)/_layout'), import('./(auth)/privacy-consent')],
  '/(auth)/login': () => [import('./(auth)/_layout'), import('./(auth)/login')],
  '/(tabs)': () => [import('./(tabs)/_layout'), import('./(tabs)/index'), loadSignedInApp()],
};

const AUTH_PATHS: Record<string, () => Promise<unknown>[]> = {
  '/privacy-consent': ROUTE_CHUNKS['/(auth)/privacy-consent'],
  '/login': ROUTE_CHUNKS['/(auth)/login'],
  '/register': () => [import('./(auth)/_layout'), import('./(auth)/register')],
  '/reset-password': () => [import('./(auth)/_layout'), import('./(auth)/reset-password')],
};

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

/** Settles once the first screen's chunks have arrived (or failed: the router reports that). */
function fetchFirstScreen(pathname: string): Promise<unknown> {
  const chunks =
    pathname === '/' || pathname === ''
      ? [import('./index'), ...ROUTE_CHUNKS[likelyEntryRoute()]()]
      : (AUTH_PATHS[pathname]?.() ?? [loadSignedInApp()]);
  return Promise.allSettled(chunks);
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
    // The router's own route table: each key loads that route's chunk (the ones in hand at once).
    import('expo-router/_ctx')
      .then(({ ctx }) => {
        for (const key of ctx.keys()) Promise.resolve(ctx(key)).catch(() => undefined);
      })
      .catch(() => undefined);
  });
}

if (Platform.OS === 'web' && typeof window !== 'undefined') {
  void fetchFirstScreen(window.location.pathname);
}

let otherScreensFetched = false;

export default function RootRoute() {
  // The root navigator is up once its first screen is drawn; the other screens' chunks wait for
  // that, since fetching them while the first screen still waits for its own would only slow it.
  const navigationReady = Boolean(useRootNavigationState()?.key);
  useEffect(() => {
    if (!navigationReady || otherScreensFetched || Platform.OS !== 'web') return;
    otherScreensFetched = true;
    fetchOtherScreens();
  }, [navigationReady]);
  return <RootLayout />;
}
