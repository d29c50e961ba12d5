import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { Linking, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuthStore } from '@/session/authStore';
import { APP_VERSION, MIVO_API_URL, WS_BASE_URL } from '@/config/config';
import {
  askNotificationPermission,
  readNotificationPermission,
  setReviewRemindersEnabled,
  useNotificationPermissionStore,
} from '@/notifications/reviewReminders';
import { useWebSocketStore } from '@/realtime/webSocketStore';
import { TAB_BAR_CLEARANCE } from '@/ui/tabBar';
import { useAgentsStore, type AgentSummary } from '@/stores/agentsStore';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { useI18nStore } from '@/stores/i18nStore';
import { useThemeStore, type AppTheme, type ThemeMode } from '@/stores/themeStore';
import { useCloudAgentGate } from '@/training/cloudAgentGate';
import {
  controlState,
  showAlert,
  shownName,
  SwitchRow,
  useAppTheme,
  useLargeText,
  useLocale,
  useStrings,
  type AlertButton,
} from '@/ui';

import { useChoiceAlert } from './ChoiceDialog';
import {
  ACTIVE_GREEN,
  avatarLetter,
  cloudAgentName,
  effectiveAgentId,
  FALLBACK_POLL_CHOICES,
  languageName,
  markCurrent,
  pick,
  profileSocketUrl,
  realtimeLine,
  userPrimaryName,
  userSecondaryLine,
} from './profileText';

const GREEN = '#22C55E';
const GREY = '#9CA3AF';

export function ProfileScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const t = useStrings();
  const locale = useLocale();
  const user = useAuthStore((s) => s.user);
  const token = useAuthStore((s) => s.token);
  const agents = useAgentsStore((s) => s.agents);
  const selectedAgentId = useAgentsStore((s) => s.selectedAgentId);
  const wsState = useWebSocketStore((s) => s.wsState);
  const themeMode = useThemeStore((s) => s.mode);
  const settings = {
    messageNotify: useAppSettingsStore((s) => s.messageNotify),
    agentAlert: useAppSettingsStore((s) => s.agentAlert),
    soundOn: useAppSettingsStore((s) => s.soundOn),
    fallbackPollSeconds: useAppSettingsStore((s) => s.fallbackPollSeconds),
    reviewReminders: useAppSettingsStore((s) => s.reviewReminders),
  };
  const notificationsBlocked = useNotificationPermissionStore((s) => s.permission === 'denied');
  const gate = useCloudAgentGate();
  const { dialog, ask } = useChoiceAlert();

  const cloudName = cloudAgentName(gate.cloudAgent, gate.agentId, agents);
  const agentId = effectiveAgentId(gate.agentId, selectedAgentId, agents);

  // The system's answer may have changed in its settings since the last visit.
  useEffect(() => {
    readNotificationPermission().catch(() => undefined);
  }, []);

  // Opened for the current session and agent; never closed from here, also not when the tab is
  // left. A socket another screen closed stays closed until the token or the agent changes.
  useEffect(() => {
    if (!token || !agentId) return;
    useWebSocketStore.getState().initialize(profileSocketUrl(WS_BASE_URL, agentId), token);
  }, [token, agentId]);

  const primaryName = userPrimaryName(user);
  const realtime = realtimeLine(agentId, wsState, locale, t.common, theme.dark);
  const themeLabels: Record<ThemeMode, string> = {
    system: t.profile.system,
    light: t.profile.light,
    dark: t.profile.dark,
  };
  const currentMode: ThemeMode =
    themeMode === 'dark' || themeMode === 'light' ? themeMode : 'system';
  const cancelButton: AlertButton = { text: t.common.cancel, style: 'cancel' };

  function chooseTheme() {
    const modes: ThemeMode[] = ['system', 'light', 'dark'];
    ask(t.profile.theme, '', [
      ...modes.map((mode) => ({
        text: markCurrent(themeLabels[mode], mode === currentMode),
        onPress: () => void useThemeStore.getState().setMode(mode),
      })),
      cancelButton,
    ]);
  }

  function chooseLanguage() {
    const choices = [
      { locale: 'en' as const, label: 'English' },
      { locale: 'zh' as const, label: '中文' },
    ];
    ask(t.profile.language, '', [
      ...choices.map((c) => ({
        text: markCurrent(c.label, languageName(locale) === c.label),
        onPress: () => void useI18nStore.getState().setLocale(c.locale),
      })),
      cancelButton,
    ]);
  }

  function choosePoll() {
    ask('Fallback Poll', 'Used when WebSocket is disconnected', [
      ...FALLBACK_POLL_CHOICES.map((seconds) => ({
        text: markCurrent(`${seconds}s`, seconds === settings.fallbackPollSeconds),
        onPress: () => void useAppSettingsStore.getState().setFallbackPollSeconds(seconds),
      })),
      cancelButton,
    ]);
  }

  function confirmSignOut() {
    showAlert(t.auth.signOut, t.auth.signOutConfirm, [
      cancelButton,
      {
        text: t.auth.signOut,
        style: 'destructive',
        onPress: () => {
          void useAuthStore
            .getState()
            .logout()
            .then(() => router.replace('/(auth)/login'));
        },
      },
    ]);
  }

  return (
    <SafeAreaView style={[styles.flex, { backgroundColor: theme.background }]} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View
          style={[
            styles.card,
            styles.userCard,
            { backgroundColor: theme.surface, borderColor: theme.border },
          ]}
        >
          <View style={[styles.avatar, { backgroundColor: theme.accent }]}>
            <Text style={styles.avatarLetter}>{avatarLetter(primaryName)}</Text>
          </View>
          <View style={styles.flex}>
            <Text style={[styles.name, { color: theme.text }]} numberOfLines={1}>
              {primaryName}
            </Text>
            <Text style={[styles.secondary, { color: theme.textMuted }]} numberOfLines={2}>
              {userSecondaryLine(user)}
            </Text>
            <View style={styles.statusRow}>
              <View style={[styles.dot, { backgroundColor: user ? GREEN : GREY }]} />
              <Text style={[styles.small, { color: theme.textSubtle }]}>
                {user
                  ? pick(locale, 'Signed in', '账号已登录')
                  : pick(locale, 'Not signed in', '未登录')}
              </Text>
            </View>
          </View>
        </View>

        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <Text style={[styles.small, { color: theme.textSubtle }]}>Cloud Agent</Text>
          {cloudName ? (
            <Text style={[styles.cloudId, { color: theme.text }]} numberOfLines={1}>
              {cloudName}
            </Text>
          ) : null}
          <Text
            style={
              cloudName
                ? [styles.small, { color: theme.textSubtle }]
                : [styles.cloudId, { color: theme.text }]
            }
            numberOfLines={1}
          >
            {gate.agentId || t.profile.cloudAgentMissing}
          </Text>
          {gate.error ? (
            <Text style={[styles.small, { color: theme.danger }]}>{gate.error}</Text>
          ) : null}
        </View>

        <Section title={t.profile.agents} theme={theme}>
          {agents.length === 0 ? (
            <View style={styles.row}>
              <Text style={[styles.rowLabel, { color: theme.textMuted }]}>
                {t.profile.noAgents}
              </Text>
            </View>
          ) : (
            <View accessibilityRole="radiogroup" accessibilityLabel={t.profile.agents}>
              {agents.map((agent) => (
                <AgentRow
                  key={agent.id}
                  agent={agent}
                  selected={agent.agent_id === selectedAgentId}
                  theme={theme}
                />
              ))}
            </View>
          )}
        </Section>

        <Section title={t.profile.linkedDevices} theme={theme}>
          <View style={styles.row}>
            <Text style={[styles.rowLabel, { color: theme.text }]}>{t.profile.thisDevice}</Text>
            <Text style={[styles.rowValue, { color: ACTIVE_GREEN[theme.dark ? 'dark' : 'light'] }]}>
              {t.common.active}
            </Text>
          </View>
        </Section>

        <Section title={t.profile.appearance} theme={theme}>
          <ValueRow
            label={t.profile.theme}
            value={themeLabels[currentMode]}
            onPress={chooseTheme}
            theme={theme}
          />
          <ValueRow
            label={t.profile.language}
            value={languageName(locale)}
            onPress={chooseLanguage}
            theme={theme}
          />
          <ValueRow label={t.profile.about} value={`v${APP_VERSION}`} theme={theme} />
        </Section>

        <Section title={t.profile.notifications} theme={theme}>
          <SwitchRow
            label={t.profile.messageNotify}
            value={settings.messageNotify}
            onValueChange={(v) => {
              void useAppSettingsStore.getState().setMessageNotify(v);
              if (v) askNotificationPermission().catch(() => undefined);
            }}
            style={styles.row}
            labelStyle={styles.rowLabel}
          />
          <SwitchRow
            label={t.profile.agentAlerts}
            value={settings.agentAlert}
            onValueChange={(v) => void useAppSettingsStore.getState().setAgentAlert(v)}
            style={styles.row}
            labelStyle={styles.rowLabel}
          />
          <SwitchRow
            label={t.profile.sound}
            value={settings.soundOn}
            onValueChange={(v) => void useAppSettingsStore.getState().setSoundOn(v)}
            style={styles.row}
            labelStyle={styles.rowLabel}
          />
          <SwitchRow
            label={t.profile.reviewReminders}
            value={settings.reviewReminders}
            onValueChange={(v) => void setReviewRemindersEnabled(v).catch(() => undefined)}
            style={styles.row}
            labelStyle={styles.rowLabel}
          />
          {notificationsBlocked ? (
            <Pressable
              accessibilityRole="link"
              // The phone's settings page for this app is where the permission is given back.
              disabled={Platform.OS === 'web'}
              onPress={() => void Linking.openSettings().catch(() => undefined)}
              style={styles.blocked}
            >
              <Text style={[styles.small, { color: theme.warning }]}>
                {t.profile.notificationsBlocked}
              </Text>
            </Pressable>
          ) : null}
        </Section>

        <Section title={t.profile.advanced} theme={theme}>
          <ValueRow
            label={t.profile.fallbackPoll}
            value={`${settings.fallbackPollSeconds}s`}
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
            <Text style={[styles.endpointsTitle, { color: theme.text }]}>API / WS</Text>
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

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.auth.signOut}
          onPress={confirmSignOut}
          style={[styles.signOut, { backgroundColor: theme.dangerSoft }]}
        >
          <Text style={[styles.signOutLabel, { color: theme.danger }]}>{t.auth.signOut}</Text>
        </Pressable>
      </ScrollView>
      {dialog}
    </SafeAreaView>
  );
}

function Section({
  title,
  theme,
  children,
}: {
  title: string;
  theme: AppTheme;
  children: ReactNode;
}) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={[styles.sectionTitle, { color: theme.textSubtle }]}>
        {title}
      </Text>
      <View
        style={[
          styles.card,
          styles.sectionCard,
          { backgroundColor: theme.surface, borderColor: theme.border },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

function AgentRow({
  agent,
  selected,
  theme,
}: {
  agent: AgentSummary;
  selected: boolean;
  theme: AppTheme;
}) {
  const lines = useLargeText() ? undefined : 1;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={shownName(agent.display_name || agent.agent_id)}
      accessibilityHint={agent.display_name ? agent.agent_id : undefined}
      {...controlState({ checked: selected })}
      // Tapping the agent already selected changes nothing.
      onPress={() => {
        if (!selected) void useAgentsStore.getState().selectAgent(agent.agent_id);
      }}
      style={[styles.row, selected && { backgroundColor: theme.accentSoft }]}
    >
      <View
        style={[styles.chip, { backgroundColor: selected ? theme.accent : theme.surfaceMuted }]}
      >
        <Ionicons
          name={selected ? 'hardware-chip' : 'hardware-chip-outline'}
          size={18}
          color={selected ? '#FFFFFF' : theme.textMuted}
        />
      </View>
      <View style={styles.flex}>
        <Text style={[styles.rowLabel, { color: theme.text }]} numberOfLines={lines}>
          {agent.display_name}
        </Text>
        <Text style={[styles.small, { color: theme.textSubtle }]} numberOfLines={lines}>
          {agent.agent_id}
        </Text>
      </View>
      {selected ? <Ionicons name="checkmark" size={20} color={theme.accent} /> : null}
    </Pressable>
  );
}

function ValueRow({
  label,
  value,
  onPress,
  theme,
}: {
  label: string;
  value: string;
  onPress?: () => void;
  theme: AppTheme;
}) {
  const body = (
    <>
      <Text style={[styles.rowLabel, styles.flex, { color: theme.text }]}>{label}</Text>
      <Text style={[styles.rowValue, { color: theme.textMuted }]}>{value}</Text>
      {onPress ? <Ionicons name="chevron-forward" size={16} color={theme.textSubtle} /> : null}
    </>
  );
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      // The name is the label; the current value is read after it.
      accessibilityLabel={shownName(label)}
      accessibilityValue={{ text: value }}
      onPress={onPress}
      style={styles.row}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  // The floating tab bar sits over the bottom of the scroll view.
  content: { padding: 16, paddingBottom: TAB_BAR_CLEARANCE, gap: 14 },
  card: { borderWidth: 1, borderRadius: 18, padding: 16 },
  userCard: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: '#FFFFFF', fontSize: 24, fontWeight: '800' },
  name: { fontSize: 18, fontWeight: '700' },
  secondary: { fontSize: 13, marginTop: 2 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  small: { fontSize: 12 },
  blocked: { paddingHorizontal: 12, paddingBottom: 10 },
  cloudId: { fontSize: 15, fontWeight: '600', marginTop: 4, marginBottom: 2 },
  section: { gap: 6 },
  sectionTitle: { fontSize: 12, fontWeight: '700', letterSpacing: 0.6, marginLeft: 4 },
  sectionCard: { padding: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 14,
  },
  rowLabel: { fontSize: 15 },
  rowValue: { fontSize: 14 },
  chip: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  endpoints: { borderRadius: 14, padding: 12, margin: 4, gap: 4 },
  endpointsTitle: { fontSize: 13, fontWeight: '700', marginBottom: 2 },
  mono: { fontSize: 12 },
  signOut: { minHeight: 50, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  signOutLabel: { fontSize: 16, fontWeight: '700' },
});
