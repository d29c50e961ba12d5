/** This device, the one linked device the app knows of. */
import { Text, View } from 'react-native';

import type { AppTheme } from '@/stores/themeStore';
import { useStrings } from '@/ui';

import { profileStyles, Section } from './profileParts';
import { ACTIVE_GREEN } from './profileText';

/**
 * Draws one fixed row that marks this device as active, in a green picked for the dark or light
 * theme; the status is read from no store, so it does not follow the session or the socket.
 */
export function LinkedDevicesCard({ theme }: { theme: AppTheme }) {
  const t = useStrings();
  return (
    <Section title={t.profile.linkedDevices} theme={theme}>
      <View style={profileStyles.row}>
        <Text style={[profileStyles.rowLabel, { color: theme.text }]}>{t.profile.thisDevice}</Text>
        <Text
          style={[profileStyles.rowValue, { color: ACTIVE_GREEN[theme.dark ? 'dark' : 'light'] }]}
        >
          {t.common.active}
        </Text>
      </View>
    </Section>
  );
}
