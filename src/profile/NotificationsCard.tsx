/**
 * The notification switches. Turning Message Notify or Review Reminders on is where the system asks
 * about notifications; a blocked permission shows the way to the system settings.
 */
import { useEffect } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text } from 'react-native';

import {
  askNotificationPermission,
  readNotificationPermission,
  setReviewRemindersEnabled,
  useNotificationPermissionStore,
} from '@/notifications/reviewReminders';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import type { AppTheme } from '@/stores/themeStore';
import { SwitchRow, useStrings } from '@/ui';

import { profileStyles, Section } from './profileParts';

/**
 * Renders four switches whose values come from the app settings store, so each one shows what is
 * stored rather than the tap itself. Three of them write to that store directly, while Review
 * Reminders goes through setReviewRemindersEnabled, which also deals with the permission and the
 * scheduled reminder. The permission is held in a separate store, and its 'denied' state brings up
 * the line that links to the system settings.
 */
export function NotificationsCard({ theme }: { theme: AppTheme }) {
  const t = useStrings();
  const messageNotify = useAppSettingsStore((s) => s.messageNotify);
  const agentAlert = useAppSettingsStore((s) => s.agentAlert);
  const soundOn = useAppSettingsStore((s) => s.soundOn);
  const reviewReminders = useAppSettingsStore((s) => s.reviewReminders);
  // Reduced to a boolean, so the line appears for 'denied' alone; a permission that was never
  // asked for does not count as blocked.
  const blocked = useNotificationPermissionStore((s) => s.permission === 'denied');

  // The system's answer may have changed in its settings since the last visit.
  useEffect(() => {
    // The result is not used here: it reaches the card through the permission store behind
    // `blocked`. The catch keeps a failed read from becoming an unhandled rejection.
    readNotificationPermission().catch(() => undefined);
  }, []);

  return (
    <Section title={t.profile.notifications} theme={theme}>
      <SwitchRow
        label={t.profile.messageNotify}
        value={messageNotify}
        onValueChange={(on) => {
          // The choice is stored without waiting for the system's answer, and this handler does
          // not turn it back off on a refusal. Switching off asks for nothing.
          void useAppSettingsStore.getState().setMessageNotify(on);
          if (on) askNotificationPermission().catch(() => undefined);
        }}
        style={profileStyles.row}
        labelStyle={profileStyles.rowLabel}
      />
      <SwitchRow
        label={t.profile.agentAlerts}
        value={agentAlert}
        onValueChange={(on) => void useAppSettingsStore.getState().setAgentAlert(on)}
        style={profileStyles.row}
        labelStyle={profileStyles.rowLabel}
      />
      <SwitchRow
        label={t.profile.sound}
        value={soundOn}
        onValueChange={(on) => void useAppSettingsStore.getState().setSoundOn(on)}
        style={profileStyles.row}
        labelStyle={profileStyles.rowLabel}
      />
      <SwitchRow
        label={t.profile.reviewReminders}
        value={reviewReminders}
        onValueChange={(on) => void setReviewRemindersEnabled(on).catch(() => undefined)}
        style={profileStyles.row}
        labelStyle={profileStyles.rowLabel}
      />
      {blocked ? (
        <Pressable
          accessibilityRole="link"
          // The phone's settings page for this app is where the permission is given back.
          disabled={Platform.OS === 'web'}
          onPress={() => void Linking.openSettings().catch(() => undefined)}
          style={styles.blocked}
        >
          <Text style={[profileStyles.small, { color: theme.warning }]}>
            {t.profile.notificationsBlocked}
          </Text>
        </Pressable>
      ) : null}
    </Section>
  );
}

const styles = StyleSheet.create({
  blocked: { paddingHorizontal: 12, paddingBottom: 10 },
});
