/*
 * Where training happens: the flow's session topic shown through the platform's web chat, the mode
 * chips, and Save, which turns the latest question and answer into a learning item. The session
 * itself (topic, socket, save) lives in `useFlowSession`.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import Ionicons from '@/ui/ionicons';
import { SessionQueryScope } from '@/session/queryClient';
import type { AppTheme } from '@/stores/themeStore';
import { controlState, showAlert, toggleState, useAppTheme, useStrings } from '@/ui';
import { goBackOrHome } from '@/ui/goBack';
import { useRouter } from '@/ui/router';
import { MivoTopicWebChat } from '@/web/MivoTopicWebChat';
import { webKeyboardBehavior } from '@/web/webKeyboard';

import {
  DEFAULT_FLOW_ID,
  DEFAULT_MODE_ID,
  vantriFlowModes,
  vantriMobileFlowConfig,
} from './catalogue';
import { challengePreviewText } from './challenges';
import { isGateOpen, useCloudAgentGate } from './cloudAgentGate';
import { FlowLockedView } from './FlowLockedView';
import { learningSnapshotQuery } from './learningApi';
import { acceptReminderOffer, declineReminderOffer, reminderOfferWanted } from './reminderOffer';
import { ReminderOfferLine } from './ReminderOfferLine';
import { useFlowSession } from './useFlowSession';

/**
 * Both props may be missing or blank. A blank `id` falls back to the default flow, and a blank
 * `initial` means no challenge banner is drawn.
 */
export interface VantriFlowChatScreenProps {
  /** Flow id, section slug or challenge category; empty means the photo-question flow. */
  id?: string;
  /**
   * An opening prompt from the challenge screen. The web chat offers no way to pre-fill it and
   * nothing is sent by itself; a banner offers to send it once.
   */
  initial?: string;
}

const LEARNING_TAB_ROUTE = '/(tabs)/learning';

/** The learning tab, reached the way the tab bar reaches it: the flow screen closes on the way. */
function openLearningTab(router: ReturnType<typeof useRouter>): void {
  // Both save alerts reach this through their Open button, so leaving for the tab ends the chat on
  // screen. Anything that must outlive the screen has to be finished or handed over before this
  // call.
  router.dismissTo(LEARNING_TAB_ROUTE);
}

/**
 * The work is split into two components because a React hook reads context from the providers
 * above the component that calls it. `FlowChat` calls `useQueryClient`, so it has to be rendered
 * inside `SessionQueryScope`; calling that hook here would look above the scope instead.
 */
export function VantriFlowChatScreen(props: VantriFlowChatScreenProps) {
  return (
    <SessionQueryScope>
      <FlowChat {...props} />
    </SessionQueryScope>
  );
}

/**
 * Joins three independent pieces of state around one chat: the gate decides whether the chat or
 * the locked view is drawn, `useFlowSession` supplies the topic and the save and send actions, and
 * local state drives the challenge banner and the reminder offer. The topic id travels both ways:
 * the hook's `topicId` goes down to the web chat, and the id the chat observes returns through
 * `onObservedTopicId`.
 */
function FlowChat({ id, initial }: VantriFlowChatScreenProps) {
  const router = useRouter();
  const client = useQueryClient();
  const theme = useAppTheme();
  const t = useStrings();
  const texts = t.vantri.flow;
  // Rebuilt only when the theme object changes, so a render caused by a chip, a banner or saving
  // reuses the same style sheet.
  const styles = useMemo(() => createStyles(theme), [theme]);
  const gate = useCloudAgentGate();
  // A missing token becomes an empty string, so the session hook always gets a string and the
  // truthiness check before the prefetch below treats it as absent.
  const token = gate.token ?? '';
  const gateAgentId = gate.agentId;
  // Passed into the session hook as well as used for drawing. React needs the same hooks in the
  // same order on every render, so a closed gate cannot be handled by returning early above the
  // hooks; the hook is called either way and told the state.
  const unlocked = isGateOpen(gate);

  // Trimming is used only for the test. An id of three spaces gives the default flow, while a
  // non-blank id is passed on exactly as it came.
  const flowId = id && id.trim() !== '' ? id : DEFAULT_FLOW_ID;
  // Memoised so the session hook receives the same config object until the flow id changes, rather
  // than whatever a fresh lookup returns on each render.
  const config = useMemo(() => vantriMobileFlowConfig(flowId), [flowId]);

  const [mode, setMode] = useState(DEFAULT_MODE_ID);
  // After a save, while the system has not been asked about notifications: offer the reminder.
  const [offer, setOffer] = useState<'hidden' | 'shown' | 'asking'>('hidden');
  // Runs beside the save alert and is not awaited, so the answer can arrive after the user has
  // moved on to something else.
  const offerReminder = () =>
    void reminderOfferWanted().then((wanted) => {
      // The updater form looks at the state when the answer arrives, not when the question was
      // asked. If a second save's answer comes while the first offer is 'asking', the state stays
      // 'asking'; setting 'shown' outright would end the busy look while the request is still
      // running.
      if (wanted) setOffer((state) => (state === 'hidden' ? 'shown' : state));
    });
  // Moves the offer from 'shown' to 'asking', which marks the line busy, and then to 'hidden'
  // whether or not the reminder was turned on. Only a positive answer goes on to load the
  // snapshot.
  const acceptOffer = () => {
    setOffer('asking');
    void acceptReminderOffer().then((on) => {
      setOffer('hidden');
      // The reminder is planned from the review schedules, which now include the saved item.
      if (on && token && gateAgentId) {
        // The result is left in the query cache rather than used here, and `prefetchQuery` does
        // not throw when the fetch fails, so nothing waits for it.
        void client.prefetchQuery(learningSnapshotQuery(token, gateAgentId));
      }
    });
  };
  // Shared by the "saved" and "already saved" alerts. OK has no handler, so the user stays in the
  // chat.
  const savedButtons = [
    { text: t.common.open, onPress: () => openLearningTab(router) },
    { text: 'OK' },
  ];
  const {
    topicId,
    agentId,
    sessionLoading,
    saving,
    error,
    save,
    onObservedTopicId,
    sendToSession,
    sending,
  } = useFlowSession({
    flowId,
    config,
    token,
    gateAgentId,
    unlocked,
    texts: { ...texts, networkError: t.common.networkError },
    // Only a new save leads to the reminder offer; saving something already stored shows its alert
    // and stops there.
    onSaved: () => {
      showAlert(texts.saveSuccessTitle, texts.saveSuccessText, savedButtons);
      offerReminder();
    },
    onAlreadySaved: () => showAlert(texts.saveSuccessTitle, texts.alreadySaved, savedButtons),
  });

  // Missing, empty and blank prompts all become an empty string, the one value `showChallenge` has
  // to test. A prompt of "  Explain osmosis " is previewed and sent as "Explain osmosis".
  const challengePrompt = initial?.trim() ?? '';
  // Once sent, the banner is gone for this opening of the screen.
  const [challengeSent, setChallengeSent] = useState(false);
  const showChallenge = challengePrompt !== '' && !challengeSent;
  const sendChallenge = async () => {
    // The banner goes away only when `sendToSession` resolves to a truthy value. Otherwise it
    // stays with its button, so the same prompt can be tried again.
    if (await sendToSession(challengePrompt)) setChallengeSent(true);
  };

  // Save is blocked while the session loads as well as during a save, but the spinner and the
  // "saving" label follow `saving` alone, so a loading session shows a dimmed button with its
  // normal label.
  const saveDisabled = saving || sessionLoading;

  // The banners above the chat render as null when hidden, so each keeps its place among the
  // children. Showing or hiding one therefore does not remount `MivoTopicWebChat`. A change of
  // `unlocked` does swap the whole branch and unmounts the chat. Until the session reports an
  // agent id, the chat uses the gate's.
  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView
        behavior={webKeyboardBehavior}
        enabled={webKeyboardBehavior !== undefined}
        style={styles.body}
      >
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t.common.back}
            // Opened from a link or a reload there is nothing to go back to: go to the tabs.
            onPress={() => goBackOrHome(router)}
            hitSlop={8}
            style={styles.backButton}
          >
            <Ionicons name="chevron-back" size={22} color={theme.text} />
          </Pressable>
          <Text accessibilityRole="header" style={styles.eyebrow}>
            {texts.eyebrow}
          </Text>
          {unlocked ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={saving ? texts.saving : texts.saveToProfile}
              {...controlState({ disabled: saveDisabled, busy: saving })}
              disabled={saveDisabled}
              onPress={() => void save()}
              hitSlop={6}
              style={[styles.saveButton, saveDisabled && styles.disabled]}
            >
              {saving ? (
                <ActivityIndicator size="small" color={theme.accent} />
              ) : (
                <Ionicons name="bookmark-outline" size={16} color={theme.accent} />
              )}
              <Text style={styles.saveText}>{saving ? texts.saving : texts.saveToProfile}</Text>
            </Pressable>
          ) : null}
        </View>

        {unlocked ? (
          <>
            <View style={styles.modeBar}>
              {vantriFlowModes.map((entry) => {
                const selected = entry.id === mode;
                return (
                  <Pressable
                    key={entry.id}
                    accessibilityRole="button"
                    accessibilityLabel={entry.label}
                    {...toggleState(selected)}
                    onPress={() => setMode(entry.id)}
                    hitSlop={8}
                    style={[styles.chip, selected && styles.chipSelected]}
                  >
                    <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                      {entry.label}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
            {showChallenge ? (
              <View style={styles.challenge}>
                <Text style={styles.challengeTitle}>{texts.challengeReady}</Text>
                <Text style={styles.challengeText} numberOfLines={3}>
                  {challengePreviewText(challengePrompt)}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={texts.sendChallenge}
                  {...controlState({ disabled: sending || sessionLoading, busy: sending })}
                  disabled={sending || sessionLoading}
                  onPress={() => void sendChallenge()}
                  style={[styles.challengeButton, (sending || sessionLoading) && styles.disabled]}
                >
                  {sending ? <ActivityIndicator size="small" color="#FFFFFF" /> : null}
                  <Text style={styles.challengeButtonText}>{texts.sendChallenge}</Text>
                </Pressable>
              </View>
            ) : null}
            {offer !== 'hidden' ? (
              <ReminderOfferLine
                theme={theme}
                busy={offer === 'asking'}
                onAccept={acceptOffer}
                onDecline={() => {
                  // Declining awaits nothing, so it skips 'asking' and closes at once. Hiding the
                  // line is local to this screen; a later save asks `reminderOfferWanted` again
                  // before showing it.
                  declineReminderOffer();
                  setOffer('hidden');
                }}
              />
            ) : null}
            {error !== '' ? (
              <View style={styles.banner} accessibilityRole="alert">
                <Ionicons name="alert-circle-outline" size={18} color={theme.danger} />
                <Text style={styles.bannerText}>{error}</Text>
              </View>
            ) : null}
            <View style={styles.body}>
              <MivoTopicWebChat
                topicId={topicId}
                agentId={agentId || gateAgentId}
                product="vantri"
                accent={theme.accent}
                backgroundColor={theme.background}
                onObservedTopicId={onObservedTopicId}
              />
            </View>
          </>
        ) : (
          <FlowLockedView gate={gate} theme={theme} onSignIn={() => router.push('/(auth)/login')} />
        )}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Kept outside the component and dependent on the theme alone, which is what lets the caller
 * memoise it on that one value.
 */
function createStyles(theme: AppTheme) {
  // `body` is used twice: for the keyboard-avoiding container and for the box around the chat,
  // which takes the height left below the bars and banners. `disabled` changes only opacity and is
  // listed after the button's own style, so it dims the button without altering its size.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.background },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 12,
      paddingVertical: 10,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.border,
      backgroundColor: theme.surface,
    },
    backButton: { padding: 4 },
    eyebrow: { flex: 1, fontSize: 12, fontWeight: '700', letterSpacing: 1.2, color: theme.accent },
    saveButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      paddingHorizontal: 12,
      paddingVertical: 7,
      borderRadius: 999,
      borderWidth: 1,
      borderColor: theme.accentBorder,
      backgroundColor: theme.accentSoft,
    },
    saveText: { fontSize: 13, fontWeight: '600', color: theme.accent },
    disabled: { opacity: 0.55 },
    modeBar: {
      flexDirection: 'row',
      gap: 8,
      paddingHorizontal: 12,
      paddingVertical: 8,
      backgroundColor: theme.surface,
    },
    chip: {
      paddingHorizontal: 12,
      paddingVertical: 6,
      borderRadius: 999,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surfaceMuted,
    },
    chipSelected: { borderColor: theme.accent, backgroundColor: theme.accentSoft },
    chipText: { fontSize: 13, color: theme.textMuted },
    chipTextSelected: { color: theme.accent, fontWeight: '600' },
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      marginHorizontal: 12,
      marginTop: 8,
      padding: 10,
      borderRadius: 12,
      backgroundColor: theme.dangerSoft,
    },
    bannerText: { flex: 1, fontSize: 13, color: theme.danger },
    challenge: {
      gap: 8,
      marginHorizontal: 12,
      marginTop: 8,
      padding: 12,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.accentBorder,
      backgroundColor: theme.accentSoft,
    },
    challengeTitle: { fontSize: 13, fontWeight: '700', color: theme.accent },
    challengeText: { fontSize: 13, lineHeight: 19, color: theme.text },
    challengeButton: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      alignSelf: 'flex-start',
      minHeight: 44,
      paddingHorizontal: 16,
      borderRadius: 999,
      backgroundColor: theme.accent,
    },
    challengeButtonText: { fontSize: 14, fontWeight: '700', color: '#FFFFFF' },
    body: { flex: 1 },
  });
}
