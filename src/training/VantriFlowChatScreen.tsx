/*
 * Where training happens: the flow's session topic shown through the platform's web chat, the
 * app-wide socket kept on the session's agent, and Save, which turns the latest question and answer
 * into a learning item.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorMessage } from '@/api/apiJson';
import { useWebSocketStore } from '@/realtime/webSocketStore';
import type { AppTheme } from '@/stores/themeStore';
import { showAlert, useAppTheme, useStrings } from '@/ui';
import { MivoTopicWebChat } from '@/web/MivoTopicWebChat';
import { webKeyboardBehavior } from '@/web/webKeyboard';

import { DEFAULT_FLOW_ID, vantriFlowModes, vantriMobileFlowConfig } from './catalogue';
import { isGateOpen, useCloudAgentGate } from './cloudAgentGate';
import {
  buildLearningItemBody,
  fetchFlowMessages,
  flowMessageToTopicMessage,
  flowSocketUrl,
  pickQuestionAndAnswer,
  postLearningItem,
  requestFlowSession,
  type FlowSession,
} from './flowChat';

export interface VantriFlowChatScreenProps {
  /** Flow id, section slug or challenge category; empty means the photo-question flow. */
  id?: string;
  /** An opening prompt from the challenge screen; the web chat offers no way to pre-fill it. */
  initial?: string;
}

export const LEARNING_TAB_ROUTE = '/(tabs)/learning';

export function VantriFlowChatScreen({ id }: VantriFlowChatScreenProps) {
  const router = useRouter();
  const theme = useAppTheme();
  const t = useStrings();
  const texts = t.vantri.flow;
  const styles = useMemo(() => createStyles(theme), [theme]);
  const gate = useCloudAgentGate();
  const token = gate.token ?? '';
  const gateAgentId = gate.agentId;
  const unlocked = isGateOpen(gate);

  const flowId = id && id.trim() !== '' ? id : DEFAULT_FLOW_ID;
  const config = useMemo(() => vantriMobileFlowConfig(flowId), [flowId]);

  const [topicId, setTopicId] = useState('');
  const [agentId, setAgentId] = useState('');
  const [mode, setMode] = useState('ask');
  const [sessionLoading, setSessionLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  const mounted = useRef(true);
  const session = useRef<FlowSession>({ topicId: '', agentId: '' });
  // The last topic id the web chat reported; a save reads that topic when there is one.
  const observed = useRef('');
  const savingNow = useRef(false);
  const setupRun = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const ensureFlowSession = useCallback(async (): Promise<FlowSession> => {
    if (!token) throw new Error(texts.loginRequired);
    if (session.current.topicId && session.current.agentId) return session.current;
    const answer = await requestFlowSession(token, flowId);
    const pair = { topicId: answer.topicId, agentId: answer.agentId || gateAgentId };
    if (!pair.topicId || !pair.agentId) throw new Error(texts.sessionCreateFailed);
    if (mounted.current) {
      session.current = pair;
      setTopicId(pair.topicId);
      setAgentId(pair.agentId);
    }
    return pair;
  }, [token, flowId, gateAgentId, texts.loginRequired, texts.sessionCreateFailed]);

  // Session set-up whenever the screen is unlocked and its inputs change; a held pair needs no request.
  useEffect(() => {
    if (!unlocked || (session.current.topicId && session.current.agentId)) return;
    const run = ++setupRun.current;
    setSessionLoading(true);
    ensureFlowSession()
      .catch((failure: unknown) => {
        if (mounted.current) setError(errorMessage(failure, texts.sessionFailed));
      })
      .finally(() => {
        if (mounted.current && run === setupRun.current) setSessionLoading(false);
      });
  }, [unlocked, ensureFlowSession, topicId, agentId, texts.sessionFailed]);

  // The app-wide socket follows the session's agent while this screen is open.
  useEffect(() => {
    if (!token || !agentId || !topicId) return undefined;
    useWebSocketStore.getState().initialize(flowSocketUrl(agentId), token);
    return () => useWebSocketStore.getState().disconnect();
  }, [token, agentId, topicId]);

  const onObservedTopicId = useCallback((observedId: string) => {
    observed.current = observedId;
  }, []);

  const saveLearningItem = async () => {
    if (!token || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError('');
    try {
      const pair = await ensureFlowSession();
      const observedId = observed.current;
      const readTopicId = observedId || pair.topicId;
      const messages = await fetchFlowMessages(token, readTopicId);
      const { question, answer } = pickQuestionAndAnswer(
        messages.map((message) => flowMessageToTopicMessage(message, readTopicId)),
      );
      if (question === '') {
        if (mounted.current) setError(texts.saveEmpty);
        return;
      }
      await postLearningItem(
        token,
        buildLearningItemBody({
          flowId,
          config,
          question,
          answer,
          readTopicId,
          sessionTopicId: pair.topicId,
          observedTopicId: observedId,
        }),
      );
      // Shown even when the screen has closed meanwhile: the item was saved.
      showAlert(texts.saveSuccessTitle, texts.saveSuccessText, [
        { text: t.common.open, onPress: () => router.push(LEARNING_TAB_ROUTE) },
        { text: 'OK' },
      ]);
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure, texts.saveFailed));
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const saveDisabled = saving || sessionLoading;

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
            onPress={() => router.back()}
            hitSlop={8}
            style={styles.backButton}
          >
            <Ionicons name="chevron-back" size={22} color={theme.text} />
          </Pressable>
          <Text style={styles.eyebrow}>{texts.eyebrow}</Text>
          {unlocked ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={saving ? texts.saving : texts.saveToProfile}
              accessibilityState={{ disabled: saveDisabled, busy: saving }}
              disabled={saveDisabled}
              onPress={() => void saveLearningItem()}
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
                    accessibilityState={{ selected }}
                    onPress={() => setMode(entry.id)}
                    style={[styles.chip, selected && styles.chipSelected]}
                  >
                    <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                      {entry.label}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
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
          <View style={styles.locked} testID="flow-locked">
            <Ionicons name="lock-closed-outline" size={40} color={theme.textMuted} />
            <Text style={styles.lockedTitle}>{texts.lockedTitle}</Text>
            <Text style={styles.lockedText}>{texts.lockedText}</Text>
          </View>
        )}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

function createStyles(theme: AppTheme) {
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
    body: { flex: 1 },
    locked: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 32 },
    lockedTitle: { fontSize: 18, fontWeight: '700', color: theme.text, textAlign: 'center' },
    lockedText: { fontSize: 14, lineHeight: 20, color: theme.textMuted, textAlign: 'center' },
  });
}
