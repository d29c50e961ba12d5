/*
 * Pure pieces of the learning-profile tab: reading the platform's learning items and review
 * schedules, the due label and queue, mastery rows, counters and the expansion rule.
 */

import { isRecord, jsonText, type WireRecord } from '@/api/wireValues';

import { itemTypeLabel } from './catalogue';

export interface LearningProfile extends WireRecord {
  weak_concepts?: unknown;
  concept_mastery?: unknown;
}

export interface LearningItem extends WireRecord {
  id?: unknown;
  title?: unknown;
  skill_id?: unknown;
  item_type?: unknown;
  status?: unknown;
  knowledge_points?: unknown;
  content?: unknown;
  answer?: unknown;
  structured?: unknown;
}

export interface ReviewSchedule extends WireRecord {
  id?: unknown;
  learning_item_id?: unknown;
  item_title?: unknown;
  skill_id?: unknown;
  item_type?: unknown;
  due_at?: unknown;
  state?: unknown;
  /** The rating of the card's last review, when it had one. */
  last_rating?: unknown;
  /** When the card last changed: its last review. */
  updated_at?: unknown;
}

export type ReviewRatingKey = 'again' | 'hard' | 'good' | 'easy';

export const reviewRatings: readonly { key: ReviewRatingKey; label: string; color: string }[] =
  Object.freeze([
    { key: 'again', label: 'Again', color: '#DC2626' },
    { key: 'hard', label: 'Hard', color: '#D97706' },
    { key: 'good', label: 'Good', color: '#0F766E' },
    { key: 'easy', label: 'Easy', color: '#2563EB' },
  ]);

export function isReviewRatingKey(value: unknown): value is ReviewRatingKey {
  return reviewRatings.some((rating) => rating.key === value);
}

export const DAY_MS = 86400000;
export const QUEUE_CARD_LIMIT = 8;
export const MASTERY_ROW_LIMIT = 6;

function trimmed(value: unknown): string {
  return jsonText(value).trim();
}

function structuredOf(item: LearningItem): WireRecord {
  return isRecord(item.structured) ? item.structured : {};
}

function firstNonEmpty(values: unknown[]): string {
  for (const value of values) {
    const candidate = trimmed(value);
    if (candidate) return candidate;
  }
  return '';
}

export function textList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(trimmed).filter((entry) => entry !== '');
  const single = trimmed(value);
  return single ? [single] : [];
}

export function titleOf(item: LearningItem): string {
  return (
    firstNonEmpty([structuredOf(item).title, item.title, item.skill_id, item.item_type]) ||
    '学习记录'
  );
}

export function statusLabel(status: unknown): string {
  if (status === 'mastered') return '已掌握';
  if (status === 'reviewing') return '复习中';
  return '新记录';
}

export function scheduleTitle(schedule: ReviewSchedule): string {
  return firstNonEmpty([schedule.item_title, schedule.skill_id, schedule.item_type]) || '复习项目';
}

export function itemSummary(item: LearningItem): string {
  const structured = structuredOf(item);
  return firstNonEmpty([
    structured.summary,
    structured.final_answer,
    structured.coach_answer,
    item.answer,
  ]);
}

export function itemQuestion(item: LearningItem): string {
  return firstNonEmpty([structuredOf(item).question, item.content]);
}

export function itemAttentionPoints(item: LearningItem): string[] {
  const structured = structuredOf(item);
  return [
    structured.cautions,
    structured.attention_points,
    structured.key_warnings,
    structured.common_pitfalls,
    structured.mistake_reason,
  ].flatMap(textList);
}

export function itemKnowledgePoints(item: LearningItem): string[] {
  const own = textList(item.knowledge_points);
  return own.length > 0 ? own : textList(structuredOf(item).knowledge_points);
}

export function itemReviewAdvice(item: LearningItem): string {
  const structured = structuredOf(item);
  return firstNonEmpty([structured.review_plan, structured.next_review]);
}

/** Meta line of a recent-item card. */
export function itemMetaLine(item: LearningItem): string {
  const points = textList(item.knowledge_points).slice(0, 3);
  if (points.length > 0) return points.join(' · ');
  return itemTypeLabel(trimmed(item.item_type)) || 'Vantri';
}

function hasDueAt(schedule: ReviewSchedule): boolean {
  return schedule.due_at !== undefined && schedule.due_at !== null && schedule.due_at !== '';
}

/** Milliseconds of a wire time, NaN when absent or unreadable. */
function timeOf(value: unknown): number {
  return typeof value === 'string' || typeof value === 'number'
    ? new Date(value).getTime()
    : Number.NaN;
}

/** Milliseconds of the due time, NaN when it cannot be read. */
function dueTime(schedule: ReviewSchedule): number {
  return timeOf(schedule.due_at);
}

export function dueLabel(
  schedule: ReviewSchedule,
  now: number,
  formatDate: (time: number) => string = (time) => new Date(time).toLocaleDateString(),
): string {
  if (!hasDueAt(schedule)) return '今天';
  const time = dueTime(schedule);
  if (Number.isNaN(time)) return '待复习';
  const days = Math.ceil((time - now) / DAY_MS);
  if (days <= 0) return '待复习';
  if (days === 1) return '明天复习';
  if (days <= 7) return `${days} 天后复习`;
  return formatDate(time);
}

/** Schedules due within the next 24 hours (or without a due time), in the order received. */
export function dueQueue(schedules: readonly ReviewSchedule[], now: number): ReviewSchedule[] {
  return schedules.filter((schedule) => {
    if (!hasDueAt(schedule)) return true;
    const time = dueTime(schedule);
    return !Number.isNaN(time) && time <= now + DAY_MS;
  });
}

/**
 * The rating a card already got for the due time it now has, or null while it takes a rating. As
 * the platform counts it, a card rated once its review window had opened (a day before it falls
 * due) has had its review until it falls due again; one rated earlier takes a review from the queue.
 * A card whose last change time is unknown counts as rated, so it is never rated twice.
 */
export function heldRating(schedule: ReviewSchedule, now: number): ReviewRatingKey | null {
  if (!isReviewRatingKey(schedule.last_rating) || !hasDueAt(schedule)) return null;
  const due = dueTime(schedule);
  if (Number.isNaN(due) || due <= now) return null;
  const reviewed = timeOf(schedule.updated_at);
  if (!Number.isNaN(reviewed) && reviewed < due - DAY_MS) return null;
  return schedule.last_rating;
}

/** The earliest time a rated card of the list falls due again, or null when none is waiting. */
export function nextRatingReturns(
  schedules: readonly ReviewSchedule[],
  now: number,
): number | null {
  let next: number | null = null;
  for (const schedule of schedules) {
    if (heldRating(schedule, now) === null) continue;
    const due = dueTime(schedule);
    if (next === null || due < next) next = due;
  }
  return next;
}

/**
 * The schedule list after a rating: the card as the platform now reports it, or, when the answer
 * carried no schedule, the card marked with the rating until the next read brings it.
 */
export function withRatedSchedule(
  schedules: readonly ReviewSchedule[],
  scheduleId: string,
  reported: ReviewSchedule | null,
  rating: ReviewRatingKey,
  now: number,
): ReviewSchedule[] {
  return schedules.map((schedule) => {
    if (jsonText(schedule.id) !== scheduleId) return schedule;
    if (reported) return { ...schedule, ...reported };
    return { ...schedule, last_rating: rating, updated_at: new Date(now).toISOString() };
  });
}

export interface MasteryRow {
  concept: string;
  mastery: number;
  /** Whole percentage, e.g. "86%". */
  percent: string;
}

export function masteryRows(profile: LearningProfile | null | undefined): MasteryRow[] {
  const mastery = profile && isRecord(profile.concept_mastery) ? profile.concept_mastery : {};
  return Object.entries(mastery)
    .map(([concept, value]) => ({ concept, mastery: Number(value) }))
    .filter((row) => Number.isFinite(row.mastery))
    .sort((a, b) => b.mastery - a.mastery)
    .slice(0, MASTERY_ROW_LIMIT)
    .map((row) => ({ ...row, percent: `${Math.round(row.mastery * 100)}%` }));
}

export interface LearningCounters {
  weakPoints: number;
  saved: number;
  due: number;
}

export function learningCounters(
  profile: LearningProfile | null | undefined,
  items: readonly LearningItem[],
  queue: readonly ReviewSchedule[],
): LearningCounters {
  const weak = profile?.weak_concepts;
  return {
    weakPoints: Array.isArray(weak) ? weak.length : 0,
    saved: items.length,
    due: queue.length,
  };
}

/** The list field of an answer; anything unusable counts as empty. */
export function listField(body: unknown, field: string): WireRecord[] {
  const list = isRecord(body) ? body[field] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function profileField(body: unknown): LearningProfile | null {
  return isRecord(body) && isRecord(body.profile) ? body.profile : null;
}

export function queueCardKey(schedule: ReviewSchedule, position: number): string {
  return (
    jsonText(schedule.id) ||
    jsonText(schedule.learning_item_id) ||
    `${jsonText(schedule.item_type)}:${position}`
  );
}

export function linkedItem(
  schedule: ReviewSchedule,
  items: readonly LearningItem[],
): LearningItem | undefined {
  const target = jsonText(schedule.learning_item_id);
  if (!target) return undefined;
  return items.find((item) => jsonText(item.id) === target);
}

/** The screen keeps one expanded learning item and one expanded schedule card key. */
export interface Expansion {
  itemId: string;
  scheduleKey: string;
}

export const noExpansion: Expansion = Object.freeze({ itemId: '', scheduleKey: '' });

export function toggleQueueCard(
  expansion: Expansion,
  cardKey: string,
  linked: LearningItem | undefined,
): Expansion {
  if (linked) {
    const itemId = jsonText(linked.id);
    return { itemId: expansion.itemId === itemId ? '' : itemId, scheduleKey: '' };
  }
  return {
    itemId: expansion.itemId,
    scheduleKey: expansion.scheduleKey === cardKey ? '' : cardKey,
  };
}

export function toggleRecentItem(expansion: Expansion, item: LearningItem): Expansion {
  const itemId = jsonText(item.id);
  return { ...expansion, itemId: expansion.itemId === itemId ? '' : itemId };
}

export function isQueueCardExpanded(
  expansion: Expansion,
  cardKey: string,
  linked: LearningItem | undefined,
): boolean {
  if (expansion.scheduleKey !== '' && expansion.scheduleKey === cardKey) return true;
  return Boolean(linked) && expansion.itemId !== '' && jsonText(linked?.id) === expansion.itemId;
}

export function scheduleStateJson(schedule: ReviewSchedule): string {
  if (schedule.state === undefined || schedule.state === null) return '{}';
  try {
    return JSON.stringify(schedule.state, null, 2) ?? '{}';
  } catch {
    return '{}';
  }
}

export function reviewPath(scheduleId: string): string {
  return `/vantri/learning/review-schedule/${encodeURIComponent(scheduleId)}/review`;
}
