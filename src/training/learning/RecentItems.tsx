/** The recent learning items, each expandable to its detail. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { jsonText } from '@/api/wireValues';
import { controlState, shownName } from '@/ui';

import {
  itemMetaLine,
  statusLabel,
  titleOf,
  type Expansion,
  type LearningItem,
} from '../learningProfile';
import { LearningItemDetail } from './LearningItemDetail';
import { learningStyles, TEAL } from './learningStyles';

/**
 * Expansion is owned by the caller and a tap is only reported through onToggle, which lets the
 * review queue and this list open and close the same item together.
 */
export function RecentItems({
  items,
  expansion,
  titleLines,
  onToggle,
}: {
  items: readonly LearningItem[];
  expansion: Expansion;
  /**
   * Undefined sets no line limit, so titles wrap in full.
   */
  titleLines: number | undefined;
  /**
   * Gets the whole item, also one without an id.
   */
  onToggle: (item: LearningItem) => void;
}) {
  return (
    <>
      <Text style={learningStyles.heading}>最近记录</Text>
      {items.length === 0 ? (
        <View style={learningStyles.panel}>
          <Text style={learningStyles.emptyText}>
            还没有记录。进入拍题、错题复盘或面试 Flow 后可以保存到学习档案。
          </Text>
        </View>
      ) : (
        items.map((item, index) => {
          const itemId = jsonText(item.id);
          // An empty itemId in the expansion means that nothing is open. Without the first test,
          // each item lacking an id would equal that empty value and show as expanded.
          const expanded = itemId !== '' && expansion.itemId === itemId;
          const title = titleOf(item);
          const status = statusLabel(item.status);
          const meta = itemMetaLine(item);
          // The index keeps keys distinct when ids are missing or repeated: two items without an
          // id get "-0" and "-1". The detail is a sibling of the Pressable, so tapping inside it
          // does not collapse the card.
          return (
            <View key={`${itemId}-${index}`} style={learningStyles.card} testID="recent-card">
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={shownName(title)}
                accessibilityValue={{ text: status }}
                accessibilityHint={meta}
                {...controlState({ expanded })}
                onPress={() => onToggle(item)}
                style={learningStyles.cardTop}
              >
                {/* The meta line sits inside the pressable, so the touch target's minimum height
                    is filled by the text instead of a gap under the title. */}
                <View style={learningStyles.cardText}>
                  <View style={styles.titleRow}>
                    <Text
                      style={[learningStyles.cardTitle, learningStyles.cardText]}
                      numberOfLines={titleLines}
                    >
                      {title}
                    </Text>
                    <Text style={styles.status}>{status}</Text>
                  </View>
                  <Text style={learningStyles.cardMeta}>{meta}</Text>
                </View>
              </Pressable>
              {expanded ? <LearningItemDetail item={item} /> : null}
            </View>
          );
        })
      )}
    </>
  );
}

/**
 * The status has no flex while the title beside it does, so the title gives way and wraps or is
 * cut before the status.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  status: { color: TEAL, fontSize: 12, fontWeight: '700' },
});
