/** The fallback poll interval, the way to topic search, and the addresses and connection state. */
import { StyleSheet, Text, View } from 'react-native';

import { MIVO_API_URL, WS_BASE_URL } from '@/config/config';
import { useWebSocketStore } from '@/realtime/webSocketStore';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import type { AppTheme } from '@/stores/themeStore';
import { useLocale, useStrings } from '@/ui';
import { useRouter } from '@/ui/router';

import type { AskChoice } from './ChoiceDialog';
import { Section, ValueRow } from './profileParts';
import { FALLBACK_POLL_CHOICES, markCurrent, realtimeLine } from './profileText';

/**
 * Keeps no state of its own: the connection state and poll interval are read from their stores, so
 * a choice made in the dialog is written to the settings store and reaches the row through that
 * subscription.
 */
export function AdvancedCard({
  agentId,
  theme,
  ask,
}: {
  /** The effective agent id: the real-time line waits for one. */
  agentId: string;
  theme: AppTheme;
  ask: AskChoice;
}) {
  const router = useRouter();
  const t = useStrings();
  const locale = useLocale();
  const wsState = useWebSocketStore((s) => s.wsState);
  const pollSeconds = useAppSettingsStore((s) => s.fallbackPollSeconds);
  // Worked out on each render, so the text and colour follow the agent id, connection, language
  // and theme together.
  const realtime = realtimeLine(agentId, wsState, locale, t.common, theme);

  // The options are built when the row is tapped, so the mark sits on the interval in force: with
  // `pollSeconds` at 10, only a choice of 10 is passed as current.
  const choosePoll = () =>
    ask('Fallback Poll', 'Used when WebSocket is disconnected', [
      ...FALLBACK_POLL_CHOICES.map((seconds) => ({
        text: markCurrent(`${seconds}s`, seconds === pollSeconds),
        // The handler needs just the action, so it reads the store directly without subscribing;
        // `void` discards the result.
        onPress: () => void useAppSettingsStore.getState().setFallbackPollSeconds(seconds),
      })),
      { text: t.common.cancel, style: 'cancel' as const },
    ]);

  // The nested text gives the connection state its own colour inside the muted line. Both
  // addresses are selectable so they can be copied.
  return (
    <Section title={t.profile.advanced} theme={theme}>
      <ValueRow
        label={t.profile.fallbackPoll}
        value={`${pollSeconds}s`}
        onPress={choosePoll}
        theme={theme}
      />
      <ValueRow
        label={t.profile.searchTopics}
        value={t.profile.explore}
        onPress={() => router.push('/(tabs)/explore')}
        theme={theme}
      />
      <View style={[styles.endpoints, { backgroundColor: theme.surfaceAlt }]}>
        <Text style={[styles.title, { color: theme.text }]}>API / WS</Text>
        <Text style={[styles.mono, { color: theme.textMuted }]}>
          {'Realtime: '}
          <Text style={{ color: realtime.colour }}>{realtime.text}</Text>
        </Text>
        <Text style={[styles.mono, { color: theme.textMuted }]} selectable>
          {`API: ${MIVO_API_URL}`}
        </Text>
        <Text style={[styles.mono, { color: theme.textMuted }]} selectable>
          {`WS: ${WS_BASE_URL}`}
        </Text>
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  endpoints: { borderRadius: 14, padding: 12, margin: 4, gap: 4 },
  title: { fontSize: 13, fontWeight: '700', marginBottom: 2 },
  mono: { fontSize: 12 },
});
