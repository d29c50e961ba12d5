/*
 * Platform calls of the learning-profile tab. The snapshot read never rejects: it says whether all
 * three reads were answered, so the screen can keep what it showed instead of showing an account
 * that looks empty.
 */
import { apiJson } from '@/api/apiJson';

import {
  listField,
  profileField,
  reviewPath,
  type LearningItem,
  type LearningProfile,
  type ReviewRatingKey,
  type ReviewSchedule,
} from './learningProfile';
import { reportReviewRated, reportSchedulesLearned } from './reviewScheduleEvents';

export interface LearningSnapshot {
  profile: LearningProfile | null;
  items: LearningItem[];
  schedules: ReviewSchedule[];
  /** False when any of the three reads failed or got no answer in time; the lists are then empty. */
  complete: boolean;
}

/** A platform that never answers must not leave the tab refreshing for ever. */
const LEARNING_READ_TIMEOUT_MS = 15000;

const FAILED = Symbol('failed');

export const REVIEW_FAILED_MESSAGE = '复习提交失败';

function read(path: string, token: string, timeoutMs: number): Promise<unknown> {
  return apiJson(path, token, { timeoutMs }).catch(() => FAILED);
}

/** The three reads run together and are applied together. */
export async function fetchLearningSnapshot(
  token: string,
  timeoutMs: number = LEARNING_READ_TIMEOUT_MS,
): Promise<LearningSnapshot> {
  const bodies = await Promise.all([
    read('/vantri/profile/me', token, timeoutMs),
    read('/vantri/learning/items?limit=100', token, timeoutMs),
    read('/vantri/learning/review-schedule?limit=100', token, timeoutMs),
  ]);
  if (bodies.includes(FAILED)) return { profile: null, items: [], schedules: [], complete: false };
  const [profileBody, itemsBody, schedulesBody] = bodies;
  const schedules = listField(schedulesBody, 'schedules');
  // Only an answered read moves the review reminder; a failed one leaves it where it is.
  reportSchedulesLearned(schedules);
  return {
    profile: profileField(profileBody),
    items: listField(itemsBody, 'items'),
    schedules,
    complete: true,
  };
}

export async function postReview(
  token: string,
  scheduleId: string,
  rating: ReviewRatingKey,
): Promise<void> {
  await apiJson(reviewPath(scheduleId), token, {
    method: 'POST',
    body: JSON.stringify({ rating }),
  });
  reportReviewRated();
}

/** After a save: the new item's review joins the schedule the reminder is planned from. */
export async function rereadReviewSchedules(token: string): Promise<void> {
  const body = await read(
    '/vantri/learning/review-schedule?limit=100',
    token,
    LEARNING_READ_TIMEOUT_MS,
  );
  if (body !== FAILED) reportSchedulesLearned(listField(body, 'schedules'));
}
