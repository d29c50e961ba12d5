/** The three counter cards: weak points, saved items, reviews due. */
import { StyleSheet, Text, View } from 'react-native';

import type { LearningCounters as Counters } from '../learningProfile';
import { lightTheme } from '../trainingViews';

export function LearningCounters({ counters }: { counters: Counters }) {
  // The label is also the React key and the end of the testID, so the three labels must stay
  // distinct. Changing one renames its test handle, for instance counter-沉淀.
  const cards = [
    { label: '薄弱点', value: counters.weakPoints },
    { label: '沉淀', value: counters.saved },
    { label: '待复习', value: counters.due },
  ];
  // Zero needs no special case: the value is rendered inside a Text, so an empty profile shows 0.
  return (
    <View style={styles.row}>
      {cards.map((card) => (
        <View key={card.label} style={styles.card} testID={`counter-${card.label}`}>
          <Text style={styles.value}>{card.value}</Text>
          <Text style={styles.label}>{card.label}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * With flex 1 on each card the three share the row's width equally, whatever the length of their
 * numbers.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  card: {
    flex: 1,
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
    gap: 4,
  },
  value: { color: lightTheme.text, fontSize: 26, fontWeight: '800' },
  label: { color: lightTheme.textSubtle, fontSize: 13 },
});
