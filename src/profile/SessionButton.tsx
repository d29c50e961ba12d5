/**
 * The foot of the profile: Sign Out for a signed-in user (after confirming), Sign In for one who is
 * not, since there is no session to end.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAuthStore } from '@/session/authStore';
import type { AppTheme } from '@/stores/themeStore';
import { PrimaryButton, showAlert, useStrings } from '@/ui';
import { useRouter } from '@/ui/router';

const SIGN_IN_ROUTE = '/(auth)/login';

/**
 * The caller's signedIn flag alone picks the button. The profile passes Boolean(token), so a
 * missing or empty token gives the sign-in button.
 */
export function SessionButton({ signedIn, theme }: { signedIn: boolean; theme: AppTheme }) {
  const router = useRouter();
  const t = useStrings();

  // Signing in has no session to touch, so this branch only pushes the login route, without a
  // dialog.
  if (!signedIn) {
    return <PrimaryButton title={t.auth.signIn} onPress={() => router.push(SIGN_IN_ROUTE)} />;
  }

  // Pressing the button ends nothing by itself: logout runs solely from the destructive choice,
  // and Cancel has no handler.
  const confirmSignOut = () =>
    showAlert(t.auth.signOut, t.auth.signOutConfirm, [
      { text: t.common.cancel, style: 'cancel' },
      {
        text: t.auth.signOut,
        style: 'destructive',
        // The route is replaced once logout() has resolved, not before, so the login screen opens
        // after the store has finished. replace swaps the current route instead of stacking login
        // on it.
        onPress: () => {
          void useAuthStore
            .getState()
            .logout()
            .then(() => router.replace(SIGN_IN_ROUTE));
        },
      },
    ]);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t.auth.signOut}
      onPress={confirmSignOut}
      style={[styles.signOut, { backgroundColor: theme.dangerSoft }]}
    >
      <Text style={[styles.label, { color: theme.danger }]}>{t.auth.signOut}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  signOut: { minHeight: 50, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 16, fontWeight: '700' },
});
