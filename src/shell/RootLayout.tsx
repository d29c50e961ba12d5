import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useAuthStore } from '@/auth/authStore';
import { useAgentsStore } from '@/stores/agentsStore';
import { useI18nStore } from '@/stores/i18nStore';
import { useThemeStore } from '@/stores/themeStore';
import { AlertHost } from '@/ui/AlertHost';

import { watchSessionForAgents } from './agentsSync';
import { startFontLoad, useAppFonts } from './appFonts';
import { ErrorBoundary } from './ErrorBoundary';
import { ignoreFailure, splashStartTime } from './splashClock';
import { remainingSplashDelay, shouldShowRouteStack } from './splashTiming';

// The font files are fetched while the rest of the app's code loads and the first frame renders,
// rather than only once the layout has mounted.
startFontLoad();

/** Runs a store load; a throw or rejection only means that load is done. */
function settle(load: () => Promise<void>): Promise<void> {
  return Promise.resolve()
    .then(load)
    .catch(() => undefined);
}

export function RootLayout() {
  const [fontsLoaded, fontError] = useAppFonts();
  const [storesLoaded, setStoresLoaded] = useState(false);
  const [ready, setReady] = useState(false);
  const resolved = useThemeStore((s) => s.resolved);
  const dark = resolved === 'dark';

  useEffect(() => {
    let open = true;
    // Watch before loading, so the token that loadToken restores fetches the agent list.
    const stopWatching = watchSessionForAgents();
    void Promise.all([
      settle(() => useI18nStore.getState().loadLocale()),
      settle(() => useThemeStore.getState().loadMode()),
      settle(() => useAuthStore.getState().loadToken()),
      settle(() => useAgentsStore.getState().loadSelectedAgent()),
    ]).then(() => {
      if (open) setStoresLoaded(true);
    });
    return () => {
      open = false;
      stopWatching();
    };
  }, []);

  useEffect(() => {
    ignoreFailure(() => SystemUI.setBackgroundColorAsync(dark ? '#0B1220' : '#F7F8FB'));
  }, [dark]);

  const fontsSettled = fontsLoaded || Boolean(fontError);
  useEffect(() => {
    if (ready || !storesLoaded || !fontsSettled) return;
    const timer = setTimeout(
      () => {
        setReady(true);
        ignoreFailure(() => SplashScreen.hideAsync());
      },
      remainingSplashDelay(splashStartTime(), Date.now()),
    );
    return () => clearTimeout(timer);
  }, [ready, storesLoaded, fontsSettled]);

  const showStack = shouldShowRouteStack({
    ready,
    fontsLoaded,
    fontError: Boolean(fontError),
    storesLoaded,
  });

  return (
    <>
      {showStack ? (
        <ErrorBoundary>
          <Stack screenOptions={{ headerShown: false }} />
        </ErrorBoundary>
      ) : (
        <View style={[styles.placeholder, { backgroundColor: dark ? '#0B1220' : '#0F766E' }]}>
          <Text style={styles.word}>Mivo</Text>
          <ActivityIndicator size="large" color="#FFFFFF" />
        </View>
      )}
      <StatusBar style={dark ? 'light' : 'dark'} />
      <AlertHost />
    </>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  word: { color: '#FFFFFF', fontSize: 28, fontWeight: '700' },
});
