/**
 * One card of the review queue: title and due line (tap to expand), the detail of its item or the
 * scheduler's state, and the four rating buttons, or once rated the rating it got.
 */
import { readableTone } from '@/stores/themeStore';
import { useLightAppTheme } from '@/ui/useAppTheme';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { jsonText } from '@/api/wireValues';
import { controlState, shownName } from '@/ui';
import { useStrings } from '@/ui/useStrings';

import { itemTypeLabel } from '../catalogue';
import {
  dueLabel,
  reviewRatings,
  scheduleStateJson,
  scheduleTitle,
  type LearningItem,
  type ReviewRatingKey,
  type ReviewSchedule,
} from '../learningProfile';
import { Icon, lightTheme } from '../trainingViews';
import { LearningItemDetail } from './LearningItemDetail';
import { learningStyles, TEAL } from './learningStyles';

export interface ReviewCardProps {
  schedule: ReviewSchedule;
  /**
   * The learning item this schedule belongs to; undefined when it is not among the loaded items,
   * and then the expanded card shows the scheduler's state.
   */
  linked: LearningItem | undefined;
  expanded: boolean;
  /**
   * Milliseconds since the epoch, handed in so that the cards of one render measure their due
   * times against the same instant.
   */
  now: number;
  /** A rating is being sent (for any card): every button waits. */
  busy: boolean;
  /** The rating the card already got for its due time, null while it takes one. */
  rated: ReviewRatingKey | null;
  /**
   * Undefined leaves the title uncut.
   */
  titleLines: number | undefined;
  onToggle: () => void;
  /**
   * Gets just the rating key; the caller has to bind it to this schedule.
   */
  onRate: (rating: ReviewRatingKey) => void;
}

/**
 * Controlled entirely by its props: it neither sends the rating nor remembers it. After onRate the
 * buttons change only when the caller passes a new busy or rated value.
 */
export function ReviewCard({
  schedule,
  linked,
  expanded,
  now,
  busy,
  rated,
  titleLines,
  onToggle,
  onRate,
}: ReviewCardProps) {
  const t = useStrings();
  // The card is drawn in fixed light colours, so the rating tones are matched to the light palette
  // as well and not to the theme the app is currently in.
  const lightPalette = useLightAppTheme();
  const title = scheduleTitle(schedule);
  // A rating is posted to a path built from the schedule's id, so a schedule whose id reads as
  // empty cannot be rated. Its buttons stay dimmed, while expanding still works.
  const disabled = busy || jsonText(schedule.id) === '';
  // The fallback applies when the item type has no label. A card due in 30 hours would then read
  // "2 天后复习 · Vantri Review". The same line doubles as the accessibility hint.
  const meta = `${dueLabel(schedule, now)} · ${itemTypeLabel(jsonText(schedule.item_type)) || 'Vantri Review'}`;
  // Two independent choices follow the header. When expanded, a linked item wins over the raw
  // scheduler state; below that, a rating already given replaces all the buttons, so a rated card
  // offers no second rating. The rating part does not depend on expansion, so a collapsed card can
  // be rated too.
  return (
    <View style={learningStyles.card} testID="queue-card">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={shownName(title)}
        accessibilityHint={meta}
        {...controlState({ expanded })}
        onPress={onToggle}
        style={learningStyles.cardTop}
      >
        <View style={learningStyles.cardText}>
          <Text style={learningStyles.cardTitle} numberOfLines={titleLines}>
            {title}
          </Text>
          <Text style={learningStyles.cardMeta}>{meta}</Text>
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
            <Text style={learningStyles.blockLabel}>复习状态</Text>
            <Text style={styles.stateJson}>{scheduleStateJson(schedule)}</Text>
          </View>
        )
      ) : null}
      {rated ? (
        <View style={styles.rated} testID="rated-line">
          <Icon name="checkmark-circle" size={16} color={TEAL} />
          <Text style={styles.ratedText}>
            {t.vantri.learning.rated.replace('{rating}', t.vantri.learning.ratingNames[rated])}
          </Text>
        </View>
      ) : (
        <View style={styles.ratings}>
          {reviewRatings.map((rating) => (
            <Pressable
              key={rating.key}
              accessibilityRole="button"
              accessibilityLabel={rating.label}
              {...controlState({ disabled })}
              disabled={disabled}
              onPress={() => onRate(rating.key)}
              style={({ pressed }) => [
                styles.rating,
                disabled && styles.dimmed,
                pressed && learningStyles.pressed,
              ]}
            >
              <Text
                style={[
                  styles.ratingText,
                  { color: readableTone(rating.color, lightPalette, lightPalette.surfaceAlt) },
                ]}
              >
                {rating.label}
              </Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The rated line and the buttons share a minimum height of 44, which keeps the card from shrinking
 * when one takes the place of the other.
 */
const styles = StyleSheet.create({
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
  rated: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 44 },
  ratedText: { color: TEAL, fontSize: 14, fontWeight: '700' },
});
