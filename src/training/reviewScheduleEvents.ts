/*
 * The review schedules the app has read, for whoever plans around them (the review reminder). It
 * follows the learning snapshot and the rating in the signed-in account's query cache: the reads
 * themselves report nothing, and a listener never hears of another account's answers. Listeners
 * subscribe at start-up, so this layer never imports the features built on top of it.
 */
import type { QueryClient } from '@tanstack/react-query';

import { onSessionQueryClient, sessionQueryClient } from '@/session/queryClient';

import { isLearningSnapshotKey, REVIEW_MUTATION_KEY, type LearningSnapshot } from './learningApi';
import type { ReviewSchedule } from './learningProfile';

export interface ReviewScheduleListener {
  /** A read of the schedules was answered (the learning tab's, or the one after a rating). */
  schedulesLearned?: (schedules: readonly ReviewSchedule[]) => void;
  /** The user rated a review. */
  reviewRated?: () => void;
}

function safely(call: () => void): void {
  try {
    call();
  } catch {
    // A listener's failure must not reach the cache that told it.
  }
}

/** The schedules of the newest snapshot the cache holds, if any. */
function newestSchedules(client: QueryClient): readonly ReviewSchedule[] | null {
  let newest: { at: number; schedules: readonly ReviewSchedule[] } | null = null;
  for (const query of client
    .getQueryCache()
    .findAll({ predicate: (q) => isLearningSnapshotKey(q.queryKey) })) {
    const data = query.state.data as LearningSnapshot | undefined;
    if (data && (!newest || query.state.dataUpdatedAt > newest.at)) {
      newest = { at: query.state.dataUpdatedAt, schedules: data.schedules };
    }
  }
  return newest?.schedules ?? null;
}

function watchClient(client: QueryClient, listener: ReviewScheduleListener): () => void {
  const offQueries = client.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    if (!isLearningSnapshotKey(event.query.queryKey)) return;
    const data = event.query.state.data as LearningSnapshot | undefined;
    if (data) safely(() => listener.schedulesLearned?.(data.schedules));
  });
  const offMutations = client.getMutationCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    if (event.mutation.options.mutationKey?.[0] !== REVIEW_MUTATION_KEY[0]) return;
    safely(() => listener.reviewRated?.());
    // The read that follows a rating is answered before the rating counts as done: plan once more
    // from it, now that the rating is known.
    const schedules = newestSchedules(client);
    if (schedules) safely(() => listener.schedulesLearned?.(schedules));
  });
  return () => {
    offQueries();
    offMutations();
  };
}

/** Subscribes, following each new account's cache; returns the unsubscribe. */
export function onReviewSchedule(listener: ReviewScheduleListener): () => void {
  let offClient = watchClient(sessionQueryClient(), listener);
  const offSession = onSessionQueryClient((client) => {
    offClient();
    offClient = watchClient(client, listener);
  });
  return () => {
    offSession();
    offClient();
  };
}
