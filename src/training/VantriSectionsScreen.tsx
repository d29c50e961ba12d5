/*
 * The sections tab: the two training boards. Fixed light palette and fixed texts; the board cards are
 * dimmed and ignore taps until the screen's gate has a session and a Cloud Agent.
 */
import { readableTone } from '@/stores/themeStore';
import { useRouter, type Href } from '@/ui/router';
import { useLightAppTheme } from '@/ui/useAppTheme';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { SessionQueryScope } from '@/session/queryClient';
import { TAB_BAR_CLEARANCE } from '@/ui/tabBar';
import { controlState, shownName } from '@/ui';

import { routeSegment, trainingBoards, trainingFocusItems, type TrainingBoard } from './boards';
import { isGateOpen, useCloudAgentGate } from './cloudAgentGate';
import { Icon, LightScreen, lightTheme, LockedNotice, TagPill, tint } from './trainingViews';

/** Exported for the screen's tests. */
export const SECTIONS_LOCKED_TEXT = '请先登录并创建你的 Cloud Agent，然后再进入训练板块。';

/**
 * The lock is applied twice from one flag: `controlState` receives it for the control's state, and
 * `disabled` stops the press itself. The dimming is purely visual. Tracks are plain labels without
 * their own press handler, so a tap on 'Linux Kernel' opens the career board as a whole. A board
 * without tracks, such as 'education', leaves that row out.
 */
function BoardCard({
  board,
  locked,
  onOpen,
}: {
  board: TrainingBoard;
  locked: boolean;
  /**
   * Does not check the lock itself; it relies on `disabled` to keep presses away while the board
   * is locked.
   */
  onOpen: () => void;
}) {
  const theme = useLightAppTheme();
  // Text and icons use the adjusted tone so they stay legible on the light card. The icon's square
  // uses the raw board colour at 0.12 opacity, where legibility is not at stake. For 'education'
  // that is a faint '#0EA5E9' behind an icon in the adjusted shade.
  const tone = readableTone(board.color, theme);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shownName(board.title)}
      accessibilityHint={board.desc}
      {...controlState({ disabled: locked })}
      disabled={locked}
      onPress={onOpen}
      style={({ pressed }) => [styles.board, locked && styles.dimmed, pressed && styles.pressed]}
    >
      <View style={styles.boardTop}>
        <View style={[styles.iconSquare, { backgroundColor: tint(board.color, 0.12) }]}>
          <Icon name={board.icon} size={24} color={tone} />
        </View>
        <Text style={[styles.scope, { color: tone }]}>{board.scope}</Text>
      </View>
      <Text style={styles.boardTitle}>{board.title}</Text>
      <View style={styles.more}>
        <Text style={styles.boardDesc}>{board.desc}</Text>
        <View style={styles.pills}>
          {board.highlights.map((highlight) => (
            <TagPill key={highlight} label={highlight} color={tone} />
          ))}
        </View>
        {board.tracks ? (
          <View style={styles.pills}>
            {board.tracks.map((track) => (
              <TagPill key={track.slug} label={track.label} />
            ))}
          </View>
        ) : null}
        <View style={styles.enterRow}>
          <Text style={[styles.enterText, { color: tone }]}>进入训练</Text>
          <Icon name="arrow-forward" size={16} color={tone} />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Exists so that `useCloudAgentGate` in `Sections` runs beneath `SessionQueryScope` and not beside
 * it.
 */
export function VantriSectionsScreen() {
  return (
    <SessionQueryScope>
      <Sections />
    </SessionQueryScope>
  );
}

/**
 * Boards and focus items are fixed tables, so the page has nothing to fetch but the gate. It can
 * draw in full at once and only the lock changes afterwards.
 */
function Sections() {
  const gate = useCloudAgentGate();
  const router = useRouter();
  // One flag for all boards; there is no lock per board. Combined with `gate.loading` it gives
  // three views: dimmed cards without a notice while the gate loads, dimmed cards with the notice
  // once it has settled closed, and active cards when it is open. Leaving out the loading check
  // would flash the notice at users who do have an agent.
  const locked = !isGateOpen(gate);

  // The board's slug becomes one encoded segment: 'career-interview' leads to
  // '/section/career-interview'. The detail screen looks up its texts and challenges by that slug,
  // so renaming one in the table changes what opens. Focus items use their own text as the key and
  // therefore have to stay distinct.
  return (
    <LightScreen>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.kicker}>Training Boards</Text>
        <Text accessibilityRole="header" style={styles.title}>
          选择训练方向
        </Text>
        <Text style={styles.subtitle}>
          每个板块都会进入独立 Topic，由你的 Cloud Agent 作为教练或面试官持续追问。
        </Text>

        {locked && !gate.loading ? <LockedNotice text={SECTIONS_LOCKED_TEXT} /> : null}

        <View style={styles.focusCard}>
          <Text style={styles.focusTitle}>训练会自动覆盖</Text>
          <View style={styles.focusGrid}>
            {trainingFocusItems.map((item) => (
              <View key={item} style={styles.focusItem}>
                <Icon name="checkmark-circle-outline" size={16} color={lightTheme.accent} />
                <Text style={styles.focusText}>{item}</Text>
              </View>
            ))}
          </View>
        </View>

        {trainingBoards.map((board) => (
          <BoardCard
            key={board.slug}
            board={board}
            locked={locked}
            onOpen={() => router.push(`/section/${routeSegment(board.slug)}` as Href)}
          />
        ))}
      </ScrollView>
    </LightScreen>
  );
}

/**
 * `focusItem` takes half the row, so the four focus items form two rows of two. The grid sets
 * `rowGap` only: a column gap would push two 50% items past the full width and wrap them into a
 * single column. `dimmed` comes before `pressed` in the card's style list, so the later opacity
 * would win if both applied.
 */
const styles = StyleSheet.create({
  // The floating tab bar covers the bottom of the page.
  content: { padding: 20, paddingBottom: TAB_BAR_CLEARANCE, gap: 16 },
  kicker: { color: lightTheme.accent, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  title: { color: lightTheme.text, fontSize: 26, fontWeight: '800' },
  subtitle: { color: lightTheme.textMuted, fontSize: 14, lineHeight: 21 },
  focusCard: {
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: 18,
    padding: 16,
    gap: 12,
  },
  focusTitle: { color: lightTheme.text, fontSize: 16, fontWeight: '700' },
  focusGrid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 10 },
  focusItem: { width: '50%', flexDirection: 'row', alignItems: 'center', gap: 6 },
  focusText: { color: lightTheme.textMuted, fontSize: 14 },
  board: {
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: 20,
    padding: 18,
    gap: 10,
  },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.75 },
  boardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  iconSquare: {
    width: 46,
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scope: { fontSize: 12, fontWeight: '700' },
  boardTitle: { color: lightTheme.text, fontSize: 20, fontWeight: '800' },
  boardDesc: { color: lightTheme.textMuted, fontSize: 14, lineHeight: 21 },
  more: { gap: 10 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  enterRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  enterText: { fontSize: 14, fontWeight: '700' },
});
