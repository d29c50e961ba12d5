/** The review queue: the first cards due, each with its rating buttons. */
import { Text, View } from 'react-native';

import {
  isQueueCardExpanded,
  linkedItem,
  QUEUE_CARD_LIMIT,
  queueCardKey,
  type Expansion,
  type LearningItem,
  type ReviewRatingKey,
  type ReviewSchedule,
} from '../learningProfile';
import { learningStyles } from './learningStyles';
import { ReviewCard } from './ReviewCard';

export interface ReviewQueueProps {
  /**
   * Expected to be filtered to the due schedules already; nothing here looks at due times except
   * to label them.
   */
  queue: readonly ReviewSchedule[];
  items: readonly LearningItem[];
  expansion: Expansion;
  now: number;
  busy: boolean;
  titleLines: number | undefined;
  /**
   * Asked once for each shown card; null means the card still takes a rating.
   */
  ratingOf: (schedule: ReviewSchedule) => ReviewRatingKey | null;
  /**
   * Passes the linked item along with the key, because a linked card opens its item while an
   * unlinked one opens its own key.
   */
  onToggle: (cardKey: string, linked: LearningItem | undefined) => void;
  onRate: (schedule: ReviewSchedule, rating: ReviewRatingKey) => void;
}

export function ReviewQueue({
  queue,
  items,
  expansion,
  now,
  busy,
  titleLines,
  ratingOf,
  onToggle,
  onRate,
}: ReviewQueueProps) {
  // The empty text depends on the whole queue, and the limit only cuts how many cards are drawn.
  return (
    <>
      <Text style={learningStyles.heading}>复习队列</Text>
      {queue.length === 0 ? (
        <View style={learningStyles.panel}>
          <Text style={learningStyles.emptyText}>
            今天没有到期复习。继续完成 Vantri Flow 会自动生成复习计划。
          </Text>
        </View>
      ) : (
        queue.slice(0, QUEUE_CARD_LIMIT).map((schedule, position) => {
          // The slice starts at the front, so position equals the index in the full queue. A
          // schedule with neither id nor item id depends on it for its key, such as "qa:3".
          const key = queueCardKey(schedule, position);
          const linked = linkedItem(schedule, items);
          // The position is added to the React key because two schedules may share a queue key,
          // for example when both lack an id and point to the same item.
          return (
            <ReviewCard
              key={`${key}-${position}`}
              schedule={schedule}
              linked={linked}
              expanded={isQueueCardExpanded(expansion, key, linked)}
              now={now}
              busy={busy}
              rated={ratingOf(schedule)}
              titleLines={titleLines}
              onToggle={() => onToggle(key, linked)}
              onRate={(rating) => onRate(schedule, rating)}
            />
          );
        })
      )}
    </>
  );
}
