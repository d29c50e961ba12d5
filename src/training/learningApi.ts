/*
 * Platform calls of the learning-profile tab and their places in the session's query cache. The
 * snapshot is read whole or not at all: when any of its three reads fails the query fails, and the
 * cache keeps what the last complete read gave, so the screen never shows an account that looks
 * empty because the platform could not be reached.
 */
import { queryOptions } from '@tanstack/react-query';

import { apiErrorMessage, apiJson } from '@/api/apiJson';
import { answerJson, platformRequest } from '@/api/platformRequest';
import { isRecord } from '@/api/wireValues';

import {
  listField,
  profileField,
  reviewPath,
  type LearningItem,
  type LearningProfile,
  type ReviewRatingKey,
  type ReviewSchedule,
} from './learningProfile';

export interface LearningSnapshot {
  profile: LearningProfile | null;
  items: LearningItem[];
  schedules: ReviewSchedule[];
}

/** A platform that never answers must not leave the tab refreshing for ever. */
const LEARNING_READ_TIMEOUT_MS = 15000;
const REVIEW_TIMEOUT_MS = 15000;

export const REVIEW_FAILED_MESSAGE = '复习提交失败';

const LEARNING_SNAPSHOT = 'learning-snapshot';
export const REVIEW_MUTATION_KEY = ['review-rating'] as const;

export function learningSnapshotKey(agentId: string) {
  return [LEARNING_SNAPSHOT, agentId] as const;
}

export function isLearningSnapshotKey(key: readonly unknown[]): boolean {
  return key[0] === LEARNING_SNAPSHOT;
}

/** The three reads run together and are applied together; any failure fails the whole read. */
export async function fetchLearningSnapshot(
  token: string,
  signal?: AbortSignal,
  timeoutMs: number = LEARNING_READ_TIMEOUT_MS,
): Promise<LearningSnapshot> {
  const read = (path: string) => apiJson<unknown>(path, token, { timeoutMs, signal });
  const [profileBody, itemsBody, schedulesBody] = await Promise.all([
    read('/vantri/profile/me'),
    read('/vantri/learning/items?limit=100'),
    read('/vantri/learning/review-schedule?limit=100'),
  ]);
  return {
    profile: profileField(profileBody),
    items: listField(itemsBody, 'items'),
    schedules: listField(schedulesBody, 'schedules'),
  };
}

export function learningSnapshotQuery(token: string, agentId: string) {
  return queryOptions({
    queryKey: learningSnapshotKey(agentId),
    queryFn: ({ signal }) => fetchLearningSnapshot(token, signal),
  });
}

/** What the platform answered a rating with: the schedule as it now stands, when it sent one. */
export interface ReviewAnswer {
  schedule: ReviewSchedule | null;
}

/** The platform refused a rating and said how the card stands (for instance: already rated). */
export class ReviewRefused extends Error {
  readonly schedule: ReviewSchedule;
  constructor(message: string, schedule: ReviewSchedule) {
    super(message);
    this.name = 'ReviewRefused';
    this.schedule = schedule;
  }
}

export async function postReview(
  token: string,
  scheduleId: string,
  rating: ReviewRatingKey,
): Promise<ReviewAnswer> {
  const answer = await platformRequest(reviewPath(scheduleId), {
    token,
    method: 'POST',
    json: { rating },
    timeoutMs: REVIEW_TIMEOUT_MS,
  });
  const body = answerJson(answer);
  const schedule = isRecord(body) && isRecord(body.schedule) ? body.schedule : null;
  if (answer.ok) return { schedule };
  const message = apiErrorMessage(answer.status, body);
  throw schedule ? new ReviewRefused(message, schedule) : new Error(message);
}
