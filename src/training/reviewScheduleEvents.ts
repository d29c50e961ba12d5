/*
 * What the training screens learn about the review schedule, for whoever plans around it (the
 * review reminder). Training only reports; listeners subscribe at start-up, so this layer never
 * imports the features built on top of it.
 */
import type { ReviewSchedule } from './learningProfile';

export interface ReviewScheduleListener {
  /** An answered read of the schedule (the learning tab, or a re-read after a save). */
  schedulesLearned?: (schedules: readonly ReviewSchedule[]) => void;
  /** The user rated a review. */
  reviewRated?: () => void;
}

const listeners = new Set<ReviewScheduleListener>();

/** Subscribes; returns the unsubscribe. */
export function onReviewSchedule(listener: ReviewScheduleListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function each(call: (listener: ReviewScheduleListener) => void): void {
  for (const listener of [...listeners]) {
    try {
      call(listener);
    } catch {
      // One listener's failure must not stop the others or the caller.
    }
  }
}

export function reportSchedulesLearned(schedules: readonly ReviewSchedule[]): void {
  each((listener) => listener.schedulesLearned?.(schedules));
}

export function reportReviewRated(): void {
  each((listener) => listener.reviewRated?.());
}
