/*
 * Platform calls of the learning-profile tab. Reads never fail: each failed or unusable answer counts
 * as empty, so the screen shows what it has.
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

export interface LearningSnapshot {
  profile: LearningProfile | null;
  items: LearningItem[];
  schedules: ReviewSchedule[];
}

export const REVIEW_FAILED_MESSAGE = '复习提交失败';

const settle = (request: Promise<unknown>) => request.catch(() => undefined);

/** The three reads run together and are applied together. */
export async function fetchLearningSnapshot(token: string): Promise<LearningSnapshot> {
  const [profileBody, itemsBody, schedulesBody] = await Promise.all([
    settle(apiJson('/vantri/profile/me', token)),
    settle(apiJson('/vantri/learning/items?limit=100', token)),
    settle(apiJson('/vantri/learning/review-schedule?limit=100', token)),
  ]);
  return {
    profile: profileField(profileBody),
    items: listField(itemsBody, 'items'),
    schedules: listField(schedulesBody, 'schedules'),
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
}
