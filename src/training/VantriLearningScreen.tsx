/*
 * The learning-profile tab: counters, mastery, the review queue with rating buttons and the recent
 * learning items. Fixed light palette and fixed Chinese texts whatever the settings say.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { errorMessage } from '@/api/apiJson';
import { useAuthStore } from '@/session/authStore';
import { jsonText } from '@/api/wireValues';
import { TAB_BAR_CLEARANCE } from '@/ui/tabBar';

import { controlState, shownName, useLargeText } from '@/ui';

import { itemTypeLabel } from './catalogue';
import { isGateOpen, useCloudAgentGate } from './cloudAgentGate';
import { fetchLearningSnapshot, postReview, REVIEW_FAILED_MESSAGE } from './learningApi';
import {
  dueLabel,
  dueQueue,
  isQueueCardExpanded,
  itemAttentionPoints,
  itemKnowledgePoints,
  itemMetaLine,
  itemQuestion,
  itemReviewAdvice,
  itemSummary,
  learningCounters,
  linkedItem,
  masteryRows,
  noExpansion,
  QUEUE_CARD_LIMIT,
  queueCardKey,
  reviewRatings,
  scheduleStateJson,
  scheduleTitle,
  statusLabel,
  titleOf,
  toggleQueueCard,
  toggleRecentItem,
  type Expansion,
  type LearningItem,
  type LearningProfile,
  type ReviewRatingKey,
  type ReviewSchedule,
} from './learningProfile';
import { Icon, LightScreen, lightTheme, LockedNotice, TagPill } from './trainingViews';
import { useMountedRef } from './useMountedRef';

export const LEARNING_LOCKED_TEXT =
  '学习档案需要你的 Cloud Agent。请先登录并绑定 Cloud Agent 后再查看。';
/** A first read that failed: nothing is known, which must not look like an empty profile. */
export const LEARNING_LOAD_FAILED_TEXT = '无法读取学习档案，请检查网络后重试。';
/** A later read that failed: the screen keeps what it showed. */
export const LEARNING_REFRESH_FAILED_TEXT =
  '无法刷新学习档案，下面是上次读取的内容。下拉或点重试再试一次。';

/** Whether the records on screen are the platform's answer, or what a failed read left. */
type ReadState = 'none' | 'loaded' | 'first-read-failed' | 'refresh-failed';

const TEAL = lightTheme.accent;
/** The attention pills' amber, dark enough to read at 4.5:1 on its own tint. */
const ATTENTION_AMBER = '#B45309';

export interface VantriLearningScreenProps {
  /** Milliseconds now; the due labels and the queue are computed against it. */
  clock?: () => number;
}

function LearningItemDetail({ item }: { item: LearningItem }) {
  const summary = itemSummary(item);
  const attention = itemAttentionPoints(item);
  const knowledge = itemKnowledgePoints(item);
  const advice = itemReviewAdvice(item);
  const question = itemQuestion(item);
  return (
    <View style={styles.detail}>
      <View style={[styles.detailBlock, styles.summaryBlock]}>
        <Text style={styles.blockLabel}>Agent 总结</Text>
        <Text style={styles.detailText}>{summary || '暂无 Agent 总结。'}</Text>
      </View>
      {attention.length > 0 ? (
        <View style={styles.detailBlock}>
          <Text style={styles.blockLabel}>注意事项</Text>
          <View style={styles.pills}>
            {attention.map((entry, index) => (
              <TagPill key={`${index}-${entry}`} label={entry} color={ATTENTION_AMBER} />
            ))}
          </View>
        </View>
      ) : null}
      {knowledge.length > 0 ? (
        <View style={styles.detailBlock}>
          <Text style={styles.blockLabel}>知识点</Text>
          <View style={styles.pills}>
            {knowledge.map((entry, index) => (
              <TagPill key={`${index}-${entry}`} label={entry} color={TEAL} />
            ))}
          </View>
        </View>
      ) : null}
      {advice ? (
        <View style={styles.detailBlock}>
          <Text style={styles.blockLabel}>复习建议</Text>
          <Text style={styles.detailText}>{advice}</Text>
        </View>
      ) : null}
      {question ? (
        <View style={styles.detailBlock}>
          <Text style={styles.blockLabel}>原始题目 / 来源</Text>
          <Text style={styles.detailText}>{question}</Text>
        </View>
      ) : null}
    </View>
  );
}

export function VantriLearningScreen({ clock = Date.now }: VantriLearningScreenProps) {
  const gate = useCloudAgentGate();
  const { token, agentId } = gate;
  const open = isGateOpen(gate);

  const [profile, setProfile] = useState<LearningProfile | null>(null);
  const [items, setItems] = useState<LearningItem[]>([]);
  const [schedules, setSchedules] = useState<ReviewSchedule[]>([]);
  const [loading, setLoading] = useState(false);
  const [submittingId, setSubmittingId] = useState('');
  const [expansion, setExpansion] = useState<Expansion>(noExpansion);
  const [error, setError] = useState('');
  const [readState, setReadState] = useState<ReadState>('none');

  const mountedRef = useMountedRef();
  const titleLines = useLargeText() ? undefined : 2;
  // Only the newest read may write: an older one (say, of the account that just signed out)
  // answering late is dropped.
  const readSequence = useRef(0);
  // Guards against a second tap landing before the first one's state update has rendered.
  const submitting = useRef(false);

  const loadLearningProfile = useCallback(async () => {
    const sequence = ++readSequence.current;
    if (!token || !agentId) {
      // After a sign-out the previous account's records must not stay on screen.
      setProfile(null);
      setItems((current) => (current.length === 0 ? current : []));
      setSchedules((current) => (current.length === 0 ? current : []));
      setReadState('none');
      setLoading(false);
      return;
    }
    setLoading(true);
    setError('');
    const snapshot = await fetchLearningSnapshot(token);
    if (!mountedRef.current || sequence !== readSequence.current) return;
    // The session may have ended or changed while the reads were out.
    if (useAuthStore.getState().token !== token) return;
    setLoading(false);
    if (!snapshot.complete) {
      setReadState((state) =>
        state === 'loaded' || state === 'refresh-failed' ? 'refresh-failed' : 'first-read-failed',
      );
      return;
    }
    setProfile(snapshot.profile);
    setItems(snapshot.items);
    setSchedules(snapshot.schedules);
    setReadState('loaded');
  }, [token, agentId, mountedRef]);

  useEffect(() => {
    // The three reads are the requests this effect synchronises with.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadLearningProfile();
  }, [loadLearningProfile]);

  // The tab stays mounted while other screens are used, so it reads again each time it is shown
  // (an item saved from a flow meanwhile then appears). The first focus is the load above.
  const latestLoad = useRef(loadLearningProfile);
  useEffect(() => {
    latestLoad.current = loadLearningProfile;
  }, [loadLearningProfile]);
  const focusCount = useRef(0);
  useFocusEffect(
    useCallback(() => {
      focusCount.current += 1;
      if (focusCount.current > 1) void latestLoad.current();
    }, []),
  );

  const submitReview = async (schedule: ReviewSchedule, rating: ReviewRatingKey) => {
    const scheduleId = jsonText(schedule.id);
    if (!token || !scheduleId || submitting.current) return;
    submitting.current = true;
    setSubmittingId(scheduleId);
    setError('');
    try {
      await postReview(token, scheduleId, rating);
      await loadLearningProfile();
    } catch (failure) {
      if (mountedRef.current) setError(errorMessage(failure, REVIEW_FAILED_MESSAGE));
    } finally {
      submitting.current = false;
      if (mountedRef.current) setSubmittingId('');
    }
  };

  const derived = useMemo(() => {
    const now = clock();
    const queue = dueQueue(schedules, now);
    return {
      now,
      queue,
      mastery: masteryRows(profile),
      counters: learningCounters(profile, items, queue),
    };
  }, [clock, schedules, profile, items]);

  if (gate.loading) {
    return (
      <LightScreen edges={['top', 'right', 'bottom', 'left']}>
        <View style={styles.centered}>
          <ActivityIndicator color={TEAL} size="large" testID="learning-gate-loading" />
        </View>
      </LightScreen>
    );
  }

  const reviewBusy = submittingId !== '';

  return (
    <LightScreen>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={loading || gate.refreshing}
            onRefresh={() => void loadLearningProfile()}
            tintColor={TEAL}
            colors={[TEAL]}
          />
        }
      >
        <Text style={styles.eyebrow}>LEARNING PROFILE</Text>
        <Text accessibilityRole="header" style={styles.title}>
          错题、面试和知识沉淀
        </Text>
        <Text style={styles.subtitle}>
          这里和 Web 的学习档案对齐，保留题目、Agent 讲解、错因、知识点和复习状态。
        </Text>

        {!open ? <LockedNotice text={LEARNING_LOCKED_TEXT} /> : null}
        {error ? <Text style={styles.error}>{error}</Text> : null}
        {readState === 'first-read-failed' || readState === 'refresh-failed' ? (
          <View style={styles.readFailure} accessibilityLiveRegion="polite">
            <Text style={styles.readFailureText}>
              {readState === 'first-read-failed'
                ? LEARNING_LOAD_FAILED_TEXT
                : LEARNING_REFRESH_FAILED_TEXT}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="重试"
              {...controlState({ busy: loading, disabled: loading })}
              disabled={loading}
              onPress={() => void loadLearningProfile()}
              style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
            >
              <Text style={styles.retryText}>重试</Text>
            </Pressable>
          </View>
        ) : null}

        {readState === 'first-read-failed' ? null : (
          <>
            <View style={styles.counters}>
              {[
                { label: '薄弱点', value: derived.counters.weakPoints },
                { label: '沉淀', value: derived.counters.saved },
                { label: '待复习', value: derived.counters.due },
              ].map((counter) => (
                <View
                  key={counter.label}
                  style={styles.counter}
                  testID={`counter-${counter.label}`}
                >
                  <Text style={styles.counterValue}>{counter.value}</Text>
                  <Text style={styles.counterLabel}>{counter.label}</Text>
                </View>
              ))}
            </View>

            <Text style={styles.heading}>掌握度</Text>
            <View style={styles.panel}>
              {derived.mastery.length === 0 ? (
                <Text style={styles.emptyText}>
                  暂无掌握度数据。完成 Vantri Flow 后会自动沉淀。
                </Text>
              ) : (
                derived.mastery.map((row) => (
                  <View key={row.concept} style={styles.masteryRow} testID="mastery-row">
                    <Text style={styles.masteryName} numberOfLines={1}>
                      {row.concept}
                    </Text>
                    <Text style={styles.masteryValue}>{row.percent}</Text>
                  </View>
                ))
              )}
            </View>

            <Text style={styles.heading}>复习队列</Text>
            {derived.queue.length === 0 ? (
              <View style={styles.panel}>
                <Text style={styles.emptyText}>
                  今天没有到期复习。继续完成 Vantri Flow 会自动生成复习计划。
                </Text>
              </View>
            ) : (
              derived.queue.slice(0, QUEUE_CARD_LIMIT).map((schedule, position) => {
                const key = queueCardKey(schedule, position);
                const linked = linkedItem(schedule, items);
                const expanded = isQueueCardExpanded(expansion, key, linked);
                const title = scheduleTitle(schedule);
                const disabled = reviewBusy || jsonText(schedule.id) === '';
                const meta = `${dueLabel(schedule, derived.now)} · ${itemTypeLabel(jsonText(schedule.item_type)) || 'Vantri Review'}`;
                return (
                  <View key={`${key}-${position}`} style={styles.card} testID="queue-card">
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={shownName(title)}
                      accessibilityHint={meta}
                      {...controlState({ expanded })}
                      onPress={() => setExpansion((state) => toggleQueueCard(state, key, linked))}
                      style={styles.cardTop}
                    >
                      <View style={styles.cardText}>
                        <Text style={styles.cardTitle} numberOfLines={titleLines}>
                          {title}
                        </Text>
                        <Text style={styles.cardMeta}>{meta}</Text>
                      </View>
                      <Icon
                        name={expanded ? 'chevron-up' : 'calendar-outline'}
                        size={18}
                        color={lightTheme.textSubtle}
                      />
                    </Pressable>
                    {expanded ? (
                      linked ? (
                        <LearningItemDetail item={linked} />
                      ) : (
                        <View style={styles.stateBox}>
                          <Text style={styles.blockLabel}>复习状态</Text>
                          <Text style={styles.stateJson}>{scheduleStateJson(schedule)}</Text>
                        </View>
                      )
                    ) : null}
                    <View style={styles.ratings}>
                      {reviewRatings.map((rating) => (
                        <Pressable
                          key={rating.key}
                          accessibilityRole="button"
                          accessibilityLabel={rating.label}
                          {...controlState({ disabled })}
                          disabled={disabled}
                          onPress={() => void submitReview(schedule, rating.key)}
                          style={({ pressed }) => [
                            styles.rating,
                            disabled && styles.dimmed,
                            pressed && styles.pressed,
                          ]}
                        >
                          <Text style={[styles.ratingText, { color: rating.color }]}>
                            {rating.label}
                          </Text>
                        </Pressable>
                      ))}
                    </View>
                  </View>
                );
              })
            )}

            <Text style={styles.heading}>最近记录</Text>
            {items.length === 0 ? (
              <View style={styles.panel}>
                <Text style={styles.emptyText}>
                  还没有记录。进入拍题、错题复盘或面试 Flow 后可以保存到学习档案。
                </Text>
              </View>
            ) : (
              items.map((item, index) => {
                const itemId = jsonText(item.id);
                const expanded = itemId !== '' && expansion.itemId === itemId;
                const title = titleOf(item);
                return (
                  <View key={`${itemId}-${index}`} style={styles.card} testID="recent-card">
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={shownName(title)}
                      accessibilityValue={{ text: statusLabel(item.status) }}
                      {...controlState({ expanded })}
                      onPress={() => setExpansion((state) => toggleRecentItem(state, item))}
                      style={styles.cardTop}
                    >
                      <Text style={[styles.cardTitle, styles.cardText]} numberOfLines={titleLines}>
                        {title}
                      </Text>
                      <Text style={styles.status}>{statusLabel(item.status)}</Text>
                    </Pressable>
                    <Text style={styles.cardMeta}>{itemMetaLine(item)}</Text>
                    {expanded ? <LearningItemDetail item={item} /> : null}
                  </View>
                );
              })
            )}
          </>
        )}
      </ScrollView>
    </LightScreen>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The floating tab bar covers the bottom of the page.
  content: { padding: 20, paddingBottom: TAB_BAR_CLEARANCE, gap: 12 },
  eyebrow: { color: TEAL, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  title: { color: lightTheme.text, fontSize: 24, fontWeight: '800' },
  subtitle: { color: lightTheme.textMuted, fontSize: 14, lineHeight: 21 },
  error: { color: lightTheme.danger, fontSize: 14 },
  readFailure: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#FECACA',
    backgroundColor: '#FEF2F2',
    padding: 12,
    gap: 10,
  },
  readFailureText: { color: '#991B1B', fontSize: 14, lineHeight: 20 },
  retry: {
    alignSelf: 'flex-start',
    minHeight: 44,
    minWidth: 88,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: TEAL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  counters: { flexDirection: 'row', gap: 10 },
  counter: {
    flex: 1,
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
    gap: 4,
  },
  counterValue: { color: lightTheme.text, fontSize: 26, fontWeight: '800' },
  counterLabel: { color: lightTheme.textSubtle, fontSize: 13 },
  heading: { color: lightTheme.text, fontSize: 18, fontWeight: '700', marginTop: 8 },
  panel: {
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
    gap: 10,
  },
  emptyText: { color: lightTheme.textSubtle, fontSize: 14, lineHeight: 21 },
  masteryRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  masteryName: { flex: 1, color: lightTheme.text, fontSize: 14 },
  masteryValue: { color: TEAL, fontSize: 14, fontWeight: '700' },
  card: {
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: 18,
    padding: 14,
    gap: 10,
  },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, minHeight: 44 },
  cardText: { flex: 1 },
  cardTitle: { color: lightTheme.text, fontSize: 15, fontWeight: '700', lineHeight: 21 },
  cardMeta: { color: lightTheme.textSubtle, fontSize: 12, marginTop: 2 },
  status: { color: TEAL, fontSize: 12, fontWeight: '700' },
  stateBox: { backgroundColor: lightTheme.surfaceMuted, borderRadius: 12, padding: 10, gap: 6 },
  stateJson: { color: lightTheme.textMuted, fontSize: 12, fontFamily: 'monospace' },
  ratings: { flexDirection: 'row', gap: 8 },
  rating: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    paddingVertical: 9,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surfaceAlt,
  },
  ratingText: { fontSize: 13, fontWeight: '700' },
  dimmed: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
  detail: { gap: 10 },
  detailBlock: { gap: 6 },
  summaryBlock: { backgroundColor: lightTheme.accentSoft, borderRadius: 12, padding: 10 },
  blockLabel: {
    color: lightTheme.textSubtle,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
  detailText: { color: lightTheme.text, fontSize: 14, lineHeight: 21 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
