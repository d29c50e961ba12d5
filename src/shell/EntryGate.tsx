/*
 * Starts the settings and session loads when the entry route mounts and shows a loading view until
 * a target can be decided. The loads report back through the two stores: each field the gate
 * selects redraws it when it changes, and the decision is made again from the current values. A
 * target turns the view into a redirect.
 */
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useAuthStore } from '@/session/authStore';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { Redirect, useRootNavigationState } from '@/ui/router';
import { useAppTheme } from '@/ui/useAppTheme';
import { useStrings } from '@/ui/useStrings';

import { decideEntryRoute } from './entryRoute';

/** The "/" route: waits for navigation, settings and session, then sends the user on. */
export function Index() {
  // Its `key` is missing until the root navigator has mounted, and the router can't carry out a
  // redirect before that.
  const navigationState = useRootNavigationState();
  const settingsLoaded = useAppSettingsStore((s) => s.loaded);
  const privacyConsentAccepted = useAppSettingsStore((s) => s.privacyConsentAccepted);
  const authLoading = useAuthStore((s) => s.isLoading);
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);

  // Runs once per mount. Starting from a resolved promise turns even an error thrown at once by a
  // load into a rejection, which is then swallowed instead of breaking the effect.
  useEffect(() => {
    // Fire and forget: the gate reacts to the store fields, not to these promises.
    void Promise.resolve()
      .then(() => useAppSettingsStore.getState().load())
      .catch(() => undefined);
    // Started without waiting for the settings, so neither load delays or stops the other.
    void Promise.resolve()
      .then(() => useAuthStore.getState().loadToken())
      .catch(() => undefined);
  }, []);

  // Worked out on every render and kept in no state, so it can't lag behind the stores; an empty
  // result means keep waiting.
  const target = decideEntryRoute({
    navigationReady: Boolean(navigationState?.key),
    settingsLoaded,
    authLoading,
    privacyConsentAccepted,
    isAuthenticated,
  });

  if (target) return <Redirect href={target} />;
  return <EntryLoadingView />;
}

/**
 * Apart from the spinner it needs just the theme and the strings, so it can be drawn before the
 * session is known.
 */
function EntryLoadingView() {
  const theme = useAppTheme();
  const t = useStrings();
  return (
    <View style={[styles.container, { backgroundColor: theme.background }]}>
      <View style={[styles.logo, { backgroundColor: theme.accent }]}>
        <Text style={styles.logoLetter}>M</Text>
      </View>
      <Text style={[styles.appName, { color: theme.text }]}>{t.vantri.appName}</Text>
      <Text style={[styles.tagline, { color: theme.textMuted }]}>{t.vantri.tagline}</Text>
      <ActivityIndicator color={theme.accent} style={styles.spinner} />
    </View>
  );
}

/**
 * Holds what is the same in every theme; colours that follow the theme are added where the views
 * are drawn.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  logo: {
    width: 76,
    height: 76,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 18,
  },
  logoLetter: { color: '#FFFFFF', fontSize: 38, fontWeight: '900' },
  appName: { fontSize: 30, fontWeight: '900' },
  tagline: { fontSize: 15, marginTop: 8, textAlign: 'center' },
  spinner: { marginTop: 24 },
});
