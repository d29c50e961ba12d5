/*
 * Draws one card from a run-status record, or from the fallback texts while a message is being
 * sent and no valid record exists. `useLiveStatus` first filters out an expired record and
 * schedules a redraw for the moment the current one runs out. The rest is derived from that result
 * on each render: kind, title, badge, runtime line and status lines. With neither a live record
 * nor `sending`, nothing is drawn.
 */
import { memo, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import Ionicons from '@/ui/ionicons';
import { isExpiredRunStatus, type RunStatus } from '@/realtime/runStatus';

import {
  isFailedRunStatusKind,
  isFinishedRunStatusKind,
  mergedTheme,
  runStatusKindLabel,
  type ChatTheme,
} from '../chatPresentation';

export interface AgentRunStatusCardProps {
  status?: RunStatus | null;
  sending?: boolean;
  fallbackText?: string;
  fallbackTitle?: string;
  theme?: ChatTheme;
}

/**
 * Lines are taken from the end of the list, so with seven lines the third to the seventh are
 * shown.
 */
const SHOWN_LINES = 5;
const SUCCESS = '#16A34A';
const FAILURE = '#DC2626';

/**
 * The status record while it is valid: an expired record counts as absent, and the card redraws
 * itself when the record runs out, so a finished run does not linger on screen.
 */
function useLiveStatus(status: RunStatus | null | undefined): RunStatus | null {
  // The number itself is never read; changing it forces the render in which the expiry is tested
  // again. As this is the component's own state, `memo` does not hold that render back.
  const [, setTick] = useState(0);
  const live = status && !isExpiredRunStatus(status) ? status : null;
  const expiresAt = live?.expiresAt;
  useEffect(() => {
    // Without a live record there is no deadline, so no timer is set.
    if (expiresAt === undefined) return undefined;
    // A deadline already passed gives 0 instead of a negative delay. The extra millisecond below
    // puts the redraw after the deadline: 2000 ms left means a 2001 ms timer.
    const wait = Math.max(0, Math.min(expiresAt - Date.now(), 2 ** 31 - 1));
    const timer = setTimeout(() => setTick((tick) => tick + 1), wait + 1);
    // Clears the old timer when the deadline changes or the card unmounts. Renders with the same
    // `expiresAt` keep the running one.
    return () => clearTimeout(timer);
  }, [expiresAt]);
  return live;
}

/** What the agent is doing on the topic: its latest status lines, or a waiting card while sending. */
export const AgentRunStatusCard = memo(function AgentRunStatusCard({
  status,
  sending = false,
  fallbackText = 'Agent is working',
  fallbackTitle = 'Agent',
  theme,
}: AgentRunStatusCardProps) {
  const live = useLiveStatus(status);
  const colors = mergedTheme(theme);
  // This return has to stay below `useLiveStatus`, because React needs the same hooks to run in
  // every render.
  if (!live && !sending) return null;

  // Without a record the card stands in for a run that the message just sent is about to start.
  const kind = live?.statusKind;
  // Colours and icon follow these two flags, while the badge text is worked out separately:
  // `tool_failed` gets the failure look with the badge "Tool". An undefined kind sets neither flag
  // and shows the spinner.
  const failed = isFailedRunStatusKind(kind);
  const finished = isFinishedRunStatusKind(kind);
  // `||` also skips empty strings, so a blank agent name gives way to the id and then to the
  // fallback title.
  const title = live ? live.agentName || live.agentId || fallbackTitle : fallbackTitle;
  const badge = live ? runStatusKindLabel(kind) : 'Agent';
  // Dropping empty parts first keeps the separator from standing alone when the adapter or model
  // is missing.
  const runtime = live ? [live.adapter, live.model].filter((part) => part).join(' · ') : '';
  // Status lines win over the single `statusText`; a live record with neither leaves only the
  // header and any runtime line. The made-up ids serve as React keys.
  const lines = !live
    ? [{ id: 'fallback', text: fallbackText }]
    : live.statusLines.length > 0
      ? live.statusLines.slice(-SHOWN_LINES)
      : live.statusText
        ? [{ id: 'status-text', text: live.statusText }]
        : [];

  return (
    <View
      style={[
        styles.card,
        failed
          ? styles.failedCard
          : { backgroundColor: colors.agentBubble, borderColor: colors.accentBorder },
      ]}
      accessibilityLiveRegion="polite"
      testID="agent-run-status-card"
    >
      <View style={styles.header}>
        {finished ? (
          <Ionicons name="checkmark-circle" size={18} color={SUCCESS} accessibilityLabel="Done" />
        ) : failed ? (
          <Ionicons name="alert-circle" size={18} color={FAILURE} accessibilityLabel="Error" />
        ) : (
          <ActivityIndicator size="small" color={colors.accent} />
        )}
        <Text numberOfLines={1} style={[styles.title, { color: colors.text }]}>
          {title}
        </Text>
        <Text
          style={[
            styles.badge,
            failed
              ? styles.failedBadge
              : { color: colors.accent, backgroundColor: colors.accentSoft },
          ]}
        >
          {badge}
        </Text>
      </View>
      {runtime ? (
        <Text style={[styles.runtime, { color: colors.textMuted }]}>{runtime}</Text>
      ) : null}
      {lines.map((line) => (
        <Text key={line.id} numberOfLines={2} style={[styles.line, { color: colors.textMuted }]}>
          {line.text}
        </Text>
      ))}
    </View>
  );
});

/**
 * Only the fixed look lives here, as theme colours are added inline. The failed styles come later
 * in their style arrays and replace those theme colours.
 */
const styles = StyleSheet.create({
  card: {
    marginVertical: 6,
    padding: 10,
    gap: 4,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  failedCard: {
    backgroundColor: 'rgba(220, 38, 38, 0.08)',
    borderColor: 'rgba(220, 38, 38, 0.45)',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 14, fontWeight: '600' },
  badge: {
    fontSize: 11,
    fontWeight: '600',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    overflow: 'hidden',
  },
  failedBadge: { color: FAILURE, backgroundColor: 'rgba(220, 38, 38, 0.12)' },
  runtime: { fontSize: 12 },
  line: { fontSize: 13, lineHeight: 18 },
});
