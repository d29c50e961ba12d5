/*
 * One training section: its title and hint from the catalogue, the direct coach button and the
 * section's challenges. Challenges show at once from the cache and are corrected by a refresh.
 */
import { readableTone } from '@/stores/themeStore';
import { useRouter, type Href } from '@/ui/router';
import { useLightAppTheme } from '@/ui/useAppTheme';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { SessionQueryScope } from '@/session/queryClient';
import { shownName, useLargeText } from '@/ui';

import { routeSegment } from './boards';
import { vantriMobileFlowConfig } from './catalogue';
import { challengeDifficultyColor, type Challenge } from './challenges';
import { isGateOpen, useCloudAgentGate } from './cloudAgentGate';
import { BackButton, CoachButton, LightScreen, lightTheme, TagPill } from './trainingViews';
import { useSectionChallenges } from './useChallenges';

/**
 * Passed to the coach button once the gate has stopped loading. Until then the hint is an empty
 * string, so a user who is signed in is not told to sign in while the check runs.
 */
const COACH_LOCKED_HINT = '需要先登录并绑定你的 Cloud Agent，才能让 Coach 开始训练。';

export interface VantriSectionDetailScreenProps {
  /**
   * Missing and empty are treated alike: both open the 'education' section.
   */
  slug?: string;
}

/**
 * The slug wins and an empty one falls back to the id. Encoding keeps the result to a single path
 * segment: slug 'a/b' gives '/challenge/a%2Fb', and slug '' with id 'c1' gives '/challenge/c1'.
 */
function challengeHref(challenge: Challenge): string {
  return `/challenge/${routeSegment(challenge.slug || challenge.id)}`;
}

/**
 * The spoken label falls back from title to slug to id, so the button keeps a name when the title
 * is empty. The hint joins difficulty and description, and `filter(Boolean)` drops an empty
 * description so that no loose ' · ' remains. At most four tags are drawn; their keys include the
 * index because a challenge may repeat a tag.
 */
function ChallengeCard({ challenge, onOpen }: { challenge: Challenge; onOpen: () => void }) {
  // An empty difficulty reads 'QA'. The colour lookup further down gets the raw value, not this
  // fallback, so `challengeDifficultyColor` has to cope with an empty one itself.
  const difficulty = (challenge.difficulty || 'qa').toUpperCase();
  // `undefined` lifts the `numberOfLines` limit for large text, so title and description wrap in
  // full instead of being cut after two lines.
  const lines = useLargeText() ? undefined : 2;
  // The card sits on a page that stays light, so the difficulty colour is adjusted against the
  // light palette and not the user's current theme.
  const lightPalette = useLightAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shownName(challenge.title || challenge.slug || challenge.id)}
      accessibilityHint={[difficulty, challenge.description].filter(Boolean).join(' · ')}
      onPress={onOpen}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.cardTop}>
        <Text style={styles.cardTitle} numberOfLines={lines}>
          {challenge.title}
        </Text>
        <Text
          style={[
            styles.difficulty,
            { color: readableTone(challengeDifficultyColor(challenge.difficulty), lightPalette) },
          ]}
        >
          {difficulty}
        </Text>
      </View>
      <View style={styles.more}>
        {challenge.description ? (
          <Text style={styles.cardDesc} numberOfLines={lines}>
            {challenge.description}
          </Text>
        ) : null}
        {challenge.tags.length > 0 ? (
          <View style={styles.pills}>
            {challenge.tags.slice(0, 4).map((tag, index) => (
              <TagPill key={`${tag}-${index}`} label={tag} />
            ))}
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Keeps the hooks of `SectionDetail` beneath `SessionQueryScope`; they would run outside it if
 * called here.
 */
export function VantriSectionDetailScreen(props: VantriSectionDetailScreenProps) {
  return (
    <SessionQueryScope>
      <SectionDetail {...props} />
    </SessionQueryScope>
  );
}

function SectionDetail({ slug }: VantriSectionDetailScreenProps) {
  // `||` is needed here because `??` would let an empty slug through, and the catalogue answers ''
  // with the photo-question flow. The resolved value feeds the texts, the challenge query and the
  // coach route, so the three cannot disagree.
  const section = slug || 'education';
  const config = vantriMobileFlowConfig(section);
  const gate = useCloudAgentGate();
  const router = useRouter();
  // Affects the coach button only. Challenge cards stay pressable for a signed-out user.
  const locked = !isGateOpen(gate);

  const { challenges, refreshing, refresh } = useSectionChallenges(section);

  // Counts a running refresh as a list even when there are no challenges yet. The map then draws
  // nothing and the spinner stands alone; the empty text waits until the refresh has ended with
  // zero challenges.
  const showList = challenges.length > 0 || refreshing;

  // `refreshing` drives both the pull indicator and the inline spinner, so a refresh the user did
  // not pull for is visible too. Card keys carry the index, which keeps them distinct if two
  // challenges share an id.
  return (
    <LightScreen>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={lightTheme.accent}
            colors={[lightTheme.accent]}
          />
        }
      >
        <View style={styles.header}>
          <BackButton />
          <View style={styles.headerText}>
            <Text style={styles.eyebrow}>VANTRI SECTION</Text>
            <Text accessibilityRole="header" style={styles.title}>
              {config.title}
            </Text>
          </View>
        </View>
        <Text style={styles.subtitle}>{config.placeholder}</Text>

        <CoachButton
          label="直接 Ask Coach"
          locked={locked}
          hint={gate.loading ? '' : COACH_LOCKED_HINT}
          onPress={() => router.push(`/flow/${routeSegment(section)}` as Href)}
        />

        {refreshing ? (
          <ActivityIndicator color={lightTheme.accent} testID="section-refreshing" />
        ) : null}

        <Text style={styles.heading}>题目 / 练习</Text>
        {showList ? (
          challenges.map((challenge, index) => (
            <ChallengeCard
              key={`${challenge.id || challenge.slug}-${index}`}
              challenge={challenge}
              onOpen={() => router.push(challengeHref(challenge) as Href)}
            />
          ))
        ) : (
          <Text style={styles.empty}>该板块暂无题目，仍可直接 Ask Coach 进行训练。</Text>
        )}
      </ScrollView>
    </LightScreen>
  );
}

/**
 * `flex: 1` on `headerText` and `cardTitle` gives them the width left over, so a long title wraps
 * within its row instead of pushing the difficulty label out of the card.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  eyebrow: { color: lightTheme.accent, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  title: { color: lightTheme.text, fontSize: 24, fontWeight: '800' },
  subtitle: { color: lightTheme.textMuted, fontSize: 14, lineHeight: 21 },
  pressed: { opacity: 0.75 },
  heading: { color: lightTheme.text, fontSize: 18, fontWeight: '700', marginTop: 6 },
  card: {
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: 18,
    padding: 16,
    gap: 8,
  },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  cardTitle: { flex: 1, color: lightTheme.text, fontSize: 16, fontWeight: '700', lineHeight: 22 },
  difficulty: { fontSize: 12, fontWeight: '800' },
  cardDesc: { color: lightTheme.textMuted, fontSize: 13, lineHeight: 19 },
  more: { gap: 8 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  empty: { color: lightTheme.textSubtle, fontSize: 14, lineHeight: 21 },
});
