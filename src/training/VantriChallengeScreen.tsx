/*
 * One challenge with its concepts, rubric and follow-up questions, and the button that starts a
 * coached flow about it. Shown at once from the cache when possible; the refresh for its slug decides.
 */
import { readableTone } from '@/stores/themeStore';
import { useRouter, type Href } from '@/ui/router';
import { useLightAppTheme } from '@/ui/useAppTheme';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { SessionQueryScope } from '@/session/queryClient';

import { challengeDifficultyColor, challengeFlowHref } from './challenges';
import { isGateOpen, useCloudAgentGate } from './cloudAgentGate';
import { BackButton, CoachButton, LightScreen, lightTheme, TagPill } from './trainingViews';
import { useChallenge } from './useChallenges';

/** Exported for the screen's tests. */
export const CHALLENGE_COACH_LOCKED_HINT =
  '需要先登录并绑定你的 Cloud Agent，Coach 才能讲解这道题。';

/**
 * The slug may be absent; the page then uses '', which asks for the whole list and matches no
 * single challenge.
 */
export interface VantriChallengeScreenProps {
  slug?: string;
}

/**
 * An empty list draws nothing, heading included. The index is part of each key because lines may
 * repeat: two lines 'a' get the keys '0-a' and '1-a'.
 */
function BulletList({ heading, lines }: { heading: string; lines: readonly string[] }) {
  if (lines.length === 0) return null;
  return (
    <View style={styles.block}>
      <Text accessibilityRole="header" style={styles.blockHeading}>
        {heading}
      </Text>
      {lines.map((line, index) => (
        <Text key={`${index}-${line}`} style={styles.bullet}>
          {`• ${line}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * The scope is placed here and not inside ChallengePage so that the page's hooks run beneath it.
 * Moving useChallenge or the gate hook up into this component would run them outside the scope.
 */
export function VantriChallengeScreen(props: VantriChallengeScreenProps) {
  return (
    <SessionQueryScope>
      <ChallengePage {...props} />
    </SessionQueryScope>
  );
}

/**
 * Draws from two independent values, challenge and loading. The spinner follows loading alone and
 * the card follows challenge alone, while the missing text needs both to be absent, so an unknown
 * slug does not read as missing before its answer has come.
 */
function ChallengePage({ slug = '' }: VantriChallengeScreenProps) {
  const gate = useCloudAgentGate();
  const router = useRouter();
  // A gate that is still loading counts as locked too. The hint is blank during that time, so a
  // signed-in user is not told to sign in while the lookup runs.
  const locked = !isGateOpen(gate);
  // The screen is drawn in the light theme whatever the app uses, so the difficulty colour has to
  // be adjusted against the light palette as well.
  const lightPalette = useLightAppTheme();

  const { challenge, loading } = useChallenge(slug);

  // Difficulty comes first, then the type: 'hard' gives 'HARD', and no difficulty with type
  // 'coding' gives 'CODING'. With neither, the result is '' and the label is left out. The colour
  // is still chosen from the difficulty alone, so a label taken from the type gets the colour for
  // a missing difficulty.
  const difficultyText = (challenge?.difficulty || challenge?.challenge_type || '').toUpperCase();

  // Each optional part tests its own value, so a sparse challenge shows no empty headings. The
  // meta line instead fills its gaps: without category and type it reads 'vantri · qa'. The coach
  // link gets the challenge and the slug the screen was opened with.
  return (
    <LightScreen>
      <View style={styles.header}>
        <BackButton />
        <Text accessibilityRole="header" style={styles.headerTitle}>
          Challenge
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        {loading ? (
          <ActivityIndicator color={lightTheme.accent} testID="challenge-loading" />
        ) : null}
        {!challenge && !loading ? <Text style={styles.missing}>题目不存在或尚未同步。</Text> : null}
        {challenge ? (
          <View style={styles.card}>
            <View style={styles.titleRow}>
              <Text style={styles.title}>{challenge.title}</Text>
              {difficultyText ? (
                <Text
                  style={[
                    styles.difficulty,
                    {
                      color: readableTone(
                        challengeDifficultyColor(challenge.difficulty),
                        lightPalette,
                      ),
                    },
                  ]}
                >
                  {difficultyText}
                </Text>
              ) : null}
            </View>
            <Text style={styles.meta}>
              {`${challenge.category || 'vantri'} · ${challenge.challenge_type || 'qa'}`}
            </Text>
            {challenge.description ? (
              <Text style={styles.description}>{challenge.description}</Text>
            ) : null}
            {challenge.concepts.length > 0 ? (
              <View style={styles.block}>
                <Text style={styles.blockHeading}>知识点</Text>
                <View style={styles.pills}>
                  {challenge.concepts.map((concept, index) => (
                    <TagPill
                      key={`${index}-${concept}`}
                      label={concept}
                      color={lightTheme.accent}
                    />
                  ))}
                </View>
              </View>
            ) : null}
            <BulletList heading="评分标准" lines={challenge.rubric} />
            <BulletList heading="追问" lines={challenge.follow_up_questions} />
            <CoachButton
              label="让 Vantri Coach 讲解"
              locked={locked}
              hint={gate.loading ? '' : CHALLENGE_COACH_LOCKED_HINT}
              onPress={() => router.push(challengeFlowHref(challenge, slug) as Href)}
            />
          </View>
        ) : null}
      </ScrollView>
    </LightScreen>
  );
}

/**
 * Theme colours can sit in this static sheet because lightTheme is a fixed import and not read
 * from a hook.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  headerTitle: { color: lightTheme.text, fontSize: 20, fontWeight: '800' },
  content: { padding: 20, paddingTop: 8, paddingBottom: 40, gap: 14 },
  missing: { color: lightTheme.textSubtle, fontSize: 15, textAlign: 'center', marginTop: 24 },
  card: {
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: 20,
    padding: 18,
    gap: 12,
  },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  title: { flex: 1, color: lightTheme.text, fontSize: 20, fontWeight: '800', lineHeight: 27 },
  difficulty: { fontSize: 12, fontWeight: '800', marginTop: 4 },
  meta: { color: lightTheme.textSubtle, fontSize: 13 },
  description: { color: lightTheme.text, fontSize: 15, lineHeight: 23 },
  block: { gap: 6 },
  blockHeading: { color: lightTheme.text, fontSize: 15, fontWeight: '700' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  bullet: { color: lightTheme.textMuted, fontSize: 14, lineHeight: 21 },
});
