/*
 * The learning-profile tab: counters, mastery, the review queue with rating buttons and the recent
 * learning items. Fixed light palette and fixed Chinese texts whatever the settings say; the data
 * and the rating live in `useLearningProfile`.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { SessionQueryScope } from '@/session/queryClient';
import { TAB_BAR_CLEARANCE } from '@/ui/tabBar';
import { useLargeText } from '@/ui';
import { useStrings } from '@/ui/useStrings';

import { LearningCounters } from './learning/LearningCounters';
import { TEAL } from './learning/learningStyles';
import { MasteryPanel } from './learning/MasteryPanel';
import { ReadFailureNotice } from './learning/ReadFailureNotice';
import { RecentItems } from './learning/RecentItems';
import { ReviewQueue } from './learning/ReviewQueue';
import { noExpansion, toggleQueueCard, toggleRecentItem, type Expansion } from './learningProfile';
import { LightScreen, lightTheme, LockedNotice } from './trainingViews';
import { useLearningProfile } from './useLearningProfile';

/**
 * Shown only when the gate could be reached and `learning.open` is false. An unreachable gate
 * takes the network notice instead, so a lost connection is not reported as a missing Cloud Agent.
 */
export const LEARNING_LOCKED_TEXT =
  '学习档案需要你的 Cloud Agent。请先登录并绑定 Cloud Agent 后再查看。';
/** A first read that failed: nothing is known, which must not look like an empty profile. */
export const LEARNING_LOAD_FAILED_TEXT = '无法读取学习档案，请检查网络后重试。';
/** A later read that failed: the screen keeps what it showed. */
export const LEARNING_REFRESH_FAILED_TEXT =
  '无法刷新学习档案，下面是上次读取的内容。下拉或点重试再试一次。';

/**
 * Leaving `clock` out gives `Date.now`. The default sits in `LearningProfilePage`, so an explicit
 * `undefined` spread through the outer component ends the same way.
 */
export interface VantriLearningScreenProps {
  /** Milliseconds now; the due labels and the queue are computed against it. */
  clock?: () => number;
}

/**
 * Split from the page because `useLearningProfile` has to run beneath `SessionQueryScope`. Calling
 * it in this component would run it outside the scope that is only rendered here.
 */
export function VantriLearningScreen(props: VantriLearningScreenProps) {
  return (
    <SessionQueryScope>
      <LearningProfilePage {...props} />
    </SessionQueryScope>
  );
}

/**
 * Renders in stages: a spinner while the gate loads, then the notices that apply, then the panels
 * unless nothing is known. Expansion is the page's only state of its own; readings, ratings and
 * errors come from the hook.
 */
function LearningProfilePage({ clock = Date.now }: VantriLearningScreenProps) {
  const learning = useLearningProfile(clock);
  const { gate, readState } = learning;
  const t = useStrings();
  // One value serves both `ReviewQueue` and `RecentItems`, so a tap on a queue card can also
  // affect its linked item. It lives above the panels and therefore survives when they are hidden
  // after a failure. The updates use the function form, so quick taps build on each other.
  const [expansion, setExpansion] = useState<Expansion>(noExpansion);
  // Both lists get the same value: 2 normally, `undefined` for large text, which hands on no line
  // count.
  const titleLines = useLargeText() ? undefined : 2;

  // This early return must stay below every hook call, or the hook order would differ between the
  // loading render and later ones.
  if (gate.loading) {
    return (
      <LightScreen edges={['top', 'right', 'bottom', 'left']}>
        <View style={styles.centered}>
          <ActivityIndicator color={TEAL} size="large" testID="learning-gate-loading" />
        </View>
      </LightScreen>
    );
  }

  // Nothing is known about the profile: a failure says so instead of showing zeros.
  const nothingKnown = gate.unreachable || readState === 'first-read-failed';

  // Pulling down and the retry buttons follow the same split: an unreachable gate is reloaded,
  // otherwise the profile is read again. Rereading alone would not bring the gate back. With
  // 'refresh-failed' the notice appears above the panels, with 'first-read-failed' it replaces
  // them. A merely locked profile still renders the panels under its notice. A non-empty
  // `submittingId` marks the whole queue busy, not just the card being rated.
  return (
    <LightScreen>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={learning.reading || gate.refreshing}
            onRefresh={gate.unreachable ? () => void gate.reload() : learning.reread}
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

        {gate.unreachable ? (
          <ReadFailureNotice
            text={t.common.networkError}
            retryLabel={t.common.retry}
            busy={gate.refreshing}
            onRetry={() => void gate.reload()}
          />
        ) : !learning.open ? (
          <LockedNotice text={LEARNING_LOCKED_TEXT} />
        ) : null}
        {learning.reviewError ? <Text style={styles.error}>{learning.reviewError}</Text> : null}
        {readState === 'first-read-failed' || readState === 'refresh-failed' ? (
          <ReadFailureNotice
            text={
              readState === 'first-read-failed'
                ? LEARNING_LOAD_FAILED_TEXT
                : LEARNING_REFRESH_FAILED_TEXT
            }
            retryLabel="重试"
            busy={learning.reading}
            onRetry={learning.reread}
          />
        ) : null}

        {nothingKnown ? null : (
          <>
            <LearningCounters counters={learning.counters} />
            <MasteryPanel rows={learning.mastery} />
            <ReviewQueue
              queue={learning.queue}
              items={learning.items}
              expansion={expansion}
              now={learning.now}
              busy={learning.submittingId !== ''}
              titleLines={titleLines}
              ratingOf={learning.ratingOf}
              onToggle={(key, linked) =>
                setExpansion((state) => toggleQueueCard(state, key, linked))
              }
              onRate={learning.submitReview}
            />
            <RecentItems
              items={learning.items}
              expansion={expansion}
              titleLines={titleLines}
              onToggle={(item) => setExpansion((state) => toggleRecentItem(state, item))}
            />
          </>
        )}
      </ScrollView>
    </LightScreen>
  );
}

/**
 * Colours are read from `lightTheme` once at module load, so a theme change cannot reach them.
 * Notices that render as null take no part in the layout and add no extra `gap`.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The floating tab bar covers the bottom of the page.
  content: { padding: 20, paddingBottom: TAB_BAR_CLEARANCE, gap: 12 },
  eyebrow: { color: TEAL, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  title: { color: lightTheme.text, fontSize: 24, fontWeight: '800' },
  subtitle: { color: lightTheme.textMuted, fontSize: 14, lineHeight: 21 },
  error: { color: lightTheme.danger, fontSize: 14 },
});
