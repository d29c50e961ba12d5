/** The best-mastered concepts, as whole percentages. */
import { StyleSheet, Text, View } from 'react-native';

import type { MasteryRow } from '../learningProfile';
import { lightTheme } from '../trainingViews';
import { learningStyles, TEAL } from './learningStyles';

/**
 * Rows are drawn in the order given and percent is already formatted text, so sorting, rounding
 * and cutting belong to the caller. The concept alone is the React key and must be unique within
 * rows.
 */
export function MasteryPanel({ rows }: { rows: readonly MasteryRow[] }) {
  return (
    <>
      <Text style={learningStyles.heading}>掌握度</Text>
      <View style={learningStyles.panel}>
        {rows.length === 0 ? (
          <Text style={learningStyles.emptyText}>
            暂无掌握度数据。完成 Vantri Flow 后会自动沉淀。
          </Text>
        ) : (
          rows.map((row) => (
            <View key={row.concept} style={styles.row} testID="mastery-row">
              <Text style={styles.name} numberOfLines={1}>
                {row.concept}
              </Text>
              <Text style={styles.value}>{row.percent}</Text>
            </View>
          ))
        )}
      </View>
    </>
  );
}

/**
 * The name takes the width that is left and is cut to one line, so a long concept cannot push its
 * percentage off the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  name: { flex: 1, color: lightTheme.text, fontSize: 14 },
  value: { color: TEAL, fontSize: 14, fontWeight: '700' },
});
