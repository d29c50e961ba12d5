/*
 * Starts the app's services, fonts and stores as soon as the module loads, then renders the root
 * of the app around their progress. Two decisions run side by side: whether the route stack
 * replaces the placeholder, and when the native splash is lifted. The splash waits for stores,
 * fonts and a minimum time, while a font failure lets the routes mount early behind it.
 */
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useThemeStore } from '@/stores/themeStore';
import { AlertHost } from '@/ui/AlertHost';
import { Stack } from '@/ui/router';
import { WebSessionReset } from '@/web/WebSessionReset';

import { startFontLoad, useAppFonts } from './appFonts';
import { ConsentGuard } from './ConsentGuard';
import { startAppServices } from './appServices';
import { ErrorBoundary } from './ErrorBoundary';
import { ignoreFailure, splashStartTime } from './splashClock';
import { remainingSplashDelay, shouldShowRouteStack } from './splashTiming';
import { startStoreLoads, useStoresLoaded } from './storeLoads';
import { useSignedInApp } from './useSignedInApp';

// The app-wide wiring first, so it sees the stored session arrive. Fonts and stored settings load
// while the rest of the app's code loads and the first frame renders, rather than only once the
// layout has mounted.
startAppServices();
// Hooks in the layout read the progress of this same load, since startFontLoad keeps one tracker
// for all callers.
startFontLoad();
startStoreLoads();

export function RootLayout() {
  const [fontsLoaded, fontError] = useAppFonts();
  const storesLoaded = useStoresLoaded();
  const [ready, setReady] = useState(false);
  const resolved = useThemeStore((s) => s.resolved);
  const dark = resolved === 'dark';
  // The notices host comes with the signed-in part: no notice exists before it has arrived.
  const NotificationsHost = useSignedInApp()?.NotificationsHost;

  useEffect(() => {
    ignoreFailure(() => SystemUI.setBackgroundColorAsync(dark ? '#0B1220' : '#F7F8FB'));
  }, [dark]);

  // A failed font load counts as finished too; otherwise a missing font file would hold the splash
  // up for good.
  const fontsSettled = fontsLoaded || Boolean(fontError);
  useEffect(() => {
    // Once ready is set, a later change in these values schedules no second hide.
    if (ready || !storesLoaded || !fontsSettled) return;
    // The wait is what is left of the minimum, counted from the splash start: everything ready at
    // 300 ms waits 600 more, and ready at 2 s waits 0.
    const timer = setTimeout(
      () => {
        setReady(true);
        ignoreFailure(() => SplashScreen.hideAsync());
      },
      remainingSplashDelay(splashStartTime(), Date.now()),
    );
    // Cancels the pending hide if the layout unmounts first, so no state is set and no splash
    // lifted on its behalf.
    return () => clearTimeout(timer);
  }, [ready, storesLoaded, fontsSettled]);

  const showStack = shouldShowRouteStack({
    ready,
    fontsLoaded,
    fontError: Boolean(fontError),
    storesLoaded,
  });

  // The status bar, alert host and session reset stand outside the boundary, so they stay mounted
  // when the placeholder gives way to the routes and when a route throws.
  return (
    <>
      {showStack ? (
        <ErrorBoundary>
          <Stack screenOptions={{ headerShown: false }} />
          <ConsentGuard />
          {NotificationsHost ? <NotificationsHost /> : null}
        </ErrorBoundary>
      ) : (
        <View style={[styles.placeholder, { backgroundColor: dark ? '#0B1220' : '#0F766E' }]}>
          <Text style={styles.word}>Mivo</Text>
          <ActivityIndicator size="large" color="#FFFFFF" />
        </View>
      )}
      <StatusBar style={dark ? 'light' : 'dark'} />
      <AlertHost />
      <WebSessionReset />
    </>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  word: { color: '#FFFFFF', fontSize: 28, fontWeight: '700' },
});
