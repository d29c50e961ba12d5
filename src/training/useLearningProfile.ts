/*
 * The learning-profile tab's data: the Cloud Agent gate, the snapshot (profile, items, schedules)
 * read through the session's query cache on opening, on focus, on pull and after each rating, the
 * counters and queue worked out from it, and the rating itself.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { errorMessage } from '@/api/apiJson';
import { isNoAnswer } from '@/api/platformRequest';
import { jsonText } from '@/api/wireValues';
import { useStrings } from '@/ui/useStrings';

import { isGateOpen, useCloudAgentGate, type CloudAgentGate } from './cloudAgentGate';
import {
  learningSnapshotQuery,
  postReview,
  REVIEW_FAILED_MESSAGE,
  REVIEW_MUTATION_KEY,
  ReviewRefused,
  type LearningSnapshot,
} from './learningApi';
import {
  DAY_MS,
  dueQueue,
  heldRating,
  learningCounters,
  masteryRows,
  nextRatingReturns,
  withRatedSchedule,
  type LearningCounters,
  type LearningItem,
  type MasteryRow,
  type ReviewRatingKey,
  type ReviewSchedule,
} from './learningProfile';
import { useRefetchOnFocus } from './useScreenFocus';

/** Whether the records on screen are the platform's answer, or what a failed read left. */
export type ReadState = 'none' | 'loaded' | 'first-read-failed' | 'refresh-failed';

export interface LearningProfileState {
  gate: CloudAgentGate;
  /** The gate has a session and a Cloud Agent. */
  open: boolean;
  items: readonly LearningItem[];
  queue: readonly ReviewSchedule[];
  mastery: readonly MasteryRow[];
  counters: LearningCounters;
  /** The time the due labels and the queue were worked out for. */
  now: number;
  readState: ReadState;
  /** A snapshot read is under way. */
  reading: boolean;
  /** Pull-to-refresh and the retry: reads the snapshot again. */
  reread: () => void;
  /** The schedule whose rating is being sent, "" when none. */
  submittingId: string;
  submitReview: (schedule: ReviewSchedule, rating: ReviewRatingKey) => void;
  /** The rating a card already has for its due time; null while it takes one. */
  ratingOf: (schedule: ReviewSchedule) => ReviewRatingKey | null;
  /** The last rating's failure, "" when none. */
  reviewError: string;
}

interface ReviewInput {
  scheduleId: string;
  rating: ReviewRatingKey;
}

const NO_ITEMS: readonly LearningItem[] = Object.freeze([]);
const NO_SCHEDULES: readonly ReviewSchedule[] = Object.freeze([]);

export function useLearningProfile(clock: () => number): LearningProfileState {
  const gate = useCloudAgentGate();
  const token = gate.token ?? '';
  const open = isGateOpen(gate);
  const t = useStrings();
  const client = useQueryClient();

  const snapshotQuery = learningSnapshotQuery(token, gate.agentId);
  const query = useQuery({ ...snapshotQuery, enabled: open });
  useRefetchOnFocus(query.refetch, open);
  const snapshot = open ? query.data : undefined;

  const markRated = (
    scheduleId: string,
    reported: ReviewSchedule | null,
    rating: ReviewRatingKey,
  ) =>
    client.setQueryData<LearningSnapshot>(snapshotQuery.queryKey, (held) =>
      held
        ? {
            ...held,
            schedules: withRatedSchedule(held.schedules, scheduleId, reported, rating, clock()),
          }
        : held,
    );

  const review = useMutation({
    mutationKey: REVIEW_MUTATION_KEY,
    mutationFn: ({ scheduleId, rating }: ReviewInput) => postReview(token, scheduleId, rating),
    onSuccess: async (answer, { scheduleId, rating }) => {
      // The card shows its rating at once; the read that follows brings the platform's schedule.
      markRated(scheduleId, answer.schedule, rating);
      await client.invalidateQueries({ queryKey: snapshotQuery.queryKey });
    },
    onError: (failure, { scheduleId, rating }) => {
      // Refused because the card was rated already (say, on another device): show it as it stands.
      if (failure instanceof ReviewRefused) markRated(scheduleId, failure.schedule, rating);
    },
  });

  // Worked out at each drawing, against the clock. A rated card takes a rating again once it falls
  // due, so the page is drawn anew at that time even when nothing else changes.
  const now = clock();
  const queue = dueQueue(snapshot?.schedules ?? NO_SCHEDULES, now);
  const ratingReturns = nextRatingReturns(queue, now);
  const [, redraw] = useState(0);
  useEffect(() => {
    if (ratingReturns === null) return undefined;
    const wait = Math.min(ratingReturns - clock(), DAY_MS) + 1000;
    const timer = setTimeout(() => redraw((count) => count + 1), wait);
    return () => clearTimeout(timer);
  }, [ratingReturns, clock]);

  const readState: ReadState = !open
    ? 'none'
    : query.isError
      ? snapshot
        ? 'refresh-failed'
        : 'first-read-failed'
      : snapshot
        ? 'loaded'
        : 'none';

  const submitReview = (schedule: ReviewSchedule, rating: ReviewRatingKey) => {
    const scheduleId = jsonText(schedule.id);
    // One rating at a time, and one per due card: a second tap before the screen has redrawn finds
    // the first one already pending.
    if (!token || !scheduleId || client.isMutating({ mutationKey: REVIEW_MUTATION_KEY }) > 0)
      return;
    if (heldRating(schedule, clock()) !== null) return;
    review.mutate({ scheduleId, rating });
  };

  const reviewFailure = review.isError ? review.error : null;
  return {
    gate,
    open,
    items: snapshot?.items ?? NO_ITEMS,
    queue,
    mastery: masteryRows(snapshot?.profile),
    counters: learningCounters(snapshot?.profile, snapshot?.items ?? NO_ITEMS, queue),
    now,
    readState,
    reading: query.isFetching,
    reread: () => {
      if (!open) return;
      review.reset();
      void query.refetch({ cancelRefetch: false });
    },
    submittingId: review.isPending ? (review.variables?.scheduleId ?? '') : '',
    submitReview,
    ratingOf: (schedule) => heldRating(schedule, now),
    reviewError: !reviewFailure
      ? ''
      : isNoAnswer(reviewFailure)
        ? t.common.networkError
        : errorMessage(reviewFailure, REVIEW_FAILED_MESSAGE),
  };
}
