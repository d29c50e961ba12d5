/**
 * The flow chat while it cannot open: signed out (with the way to sign in), the Cloud Agent out of
 * reach (with a retry), or no Cloud Agent.
 */
import { StyleSheet, Text, View } from 'react-native';

import Ionicons from '@/ui/ionicons';
import type { AppTheme } from '@/stores/themeStore';
import { PrimaryButton, useStrings } from '@/ui';

import type { CloudAgentGate } from './cloudAgentGate';

/**
 * The title and the button test for signed out first, then for unreachable, and fall through to
 * the plain locked case. That last case has no button, since nothing on this view could change it.
 */
export function FlowLockedView({
  gate,
  theme,
  onSignIn,
}: {
  gate: CloudAgentGate;
  theme: AppTheme;
  /**
   * Where signing in leads is left to the caller; this view does no navigation.
   */
  onSignIn: () => void;
}) {
  const t = useStrings();
  const texts = t.vantri.flow;
  // A missing token counts as signed out only after loading has ended. Without that condition the
  // sign-in button could flash up while the session is still being read.
  const signedOut = !gate.loading && !gate.token;
  const title = signedOut
    ? texts.loginRequired
    : gate.unreachable
      ? t.common.error
      : texts.lockedTitle;
  // Gives the locked text while the gate is still loading too, so seeing it does not prove that
  // the agent lookup has finished.
  const text = gate.unreachable ? t.common.networkError : texts.lockedText;
  return (
    <View style={styles.locked} testID="flow-locked">
      <Ionicons
        name={gate.unreachable ? 'cloud-offline-outline' : 'lock-closed-outline'}
        size={40}
        color={theme.textMuted}
      />
      <Text style={[styles.title, { color: theme.text }]}>{title}</Text>
      <Text style={[styles.text, { color: theme.textMuted }]}>{text}</Text>
      {signedOut ? (
        <PrimaryButton title={t.auth.signIn} onPress={onSignIn} style={styles.action} />
      ) : gate.unreachable ? (
        <PrimaryButton
          title={t.common.retry}
          loading={gate.refreshing}
          onPress={() => void gate.reload()}
          style={styles.action}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  locked: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 32 },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  action: { alignSelf: 'stretch', marginTop: 8 },
});
