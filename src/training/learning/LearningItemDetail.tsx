/** The expanded detail of a learning item: summary, attention points, knowledge points, advice, source. */
import { StyleSheet, Text, View } from 'react-native';

import {
  itemAttentionPoints,
  itemKnowledgePoints,
  itemQuestion,
  itemReviewAdvice,
  itemSummary,
  type LearningItem,
} from '../learningProfile';
import { lightTheme, TagPill } from '../trainingViews';
import { ATTENTION_AMBER, learningStyles, TEAL } from './learningStyles';

function PillBlock({ label, entries, color }: { label: string; entries: string[]; color: string }) {
  // Returning before the label is drawn keeps a heading without pills off the card.
  if (entries.length === 0) return null;
  // The index is part of the key because the same text can occur twice: two entries "a" become
  // "0-a" and "1-a", where the bare text would give React duplicate keys.
  return (
    <View style={styles.block}>
      <Text style={learningStyles.blockLabel}>{label}</Text>
      <View style={styles.pills}>
        {entries.map((entry, index) => (
          <TagPill key={`${index}-${entry}`} label={entry} color={color} />
        ))}
      </View>
    </View>
  );
}

function TextBlock({ label, text }: { label: string; text: string }) {
  // Empty text drops the whole block, label included.
  if (!text) return null;
  return (
    <View style={styles.block}>
      <Text style={learningStyles.blockLabel}>{label}</Text>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * The summary block is drawn for every item, with a fixed sentence when there is no summary. The
 * four blocks below it vanish when they have nothing to show, so an item without any data expands
 * to the summary box alone.
 */
export function LearningItemDetail({ item }: { item: LearningItem }) {
  return (
    <View style={styles.detail}>
      <View style={[styles.block, styles.summary]}>
        <Text style={learningStyles.blockLabel}>Agent 总结</Text>
        <Text style={styles.text}>{itemSummary(item) || '暂无 Agent 总结。'}</Text>
      </View>
      <PillBlock label="注意事项" entries={itemAttentionPoints(item)} color={ATTENTION_AMBER} />
      <PillBlock label="知识点" entries={itemKnowledgePoints(item)} color={TEAL} />
      <TextBlock label="复习建议" text={itemReviewAdvice(item)} />
      <TextBlock label="原始题目 / 来源" text={itemQuestion(item)} />
    </View>
  );
}

/**
 * The gap on detail separates only the blocks that are rendered, so a block that returned null
 * leaves no hole.
 */
const styles = StyleSheet.create({
  detail: { gap: 10 },
  block: { gap: 6 },
  summary: { backgroundColor: lightTheme.accentSoft, borderRadius: 12, padding: 10 },
  text: { color: lightTheme.text, fontSize: 14, lineHeight: 21 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
