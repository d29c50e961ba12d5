/*
 * Download records posted by platform pages (and the app's own once a file is stored), the chunks
 * that carry a file's bytes, and what the download card shows for a record.
 */
import { DOWNLOAD_CHUNK_MESSAGE_TYPE, readChunk, type DownloadChunk } from './downloadTransfer';
import { formatBytes } from './loadErrors';
import { DOWNLOAD_MESSAGE_TYPE, RESET_SESSION_MESSAGE } from './pageScripts';

export interface DownloadRecord {
  status: string;
  url?: string;
  fileName?: string;
  loaded?: number;
  total?: number;
  percent?: number | null;
  error?: string;
  /** The app's own line under the bar (where the file went); never taken from a page. */
  note?: string;
}

export type PageMessage =
  | { kind: 'reset' }
  | { kind: 'download'; record: DownloadRecord }
  | { kind: 'chunk'; chunk: DownloadChunk }
  | { kind: 'ignored' };

/** How long the card stays after a finished or failed download. */
export const DOWNLOAD_CARD_HOLD_MS = { done: 1800, error: 4200 } as const;

/** Progress bar fill when the page does not know the percentage. */
const UNKNOWN_PERCENT_FILL = 18;

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Sorts a message from the page; anything malformed is ignored. */
export function parsePageMessage(data: string | null | undefined): PageMessage {
  if (data === RESET_SESSION_MESSAGE) return { kind: 'reset' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data ?? '');
  } catch {
    return { kind: 'ignored' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'ignored' };
  const raw = parsed as Record<string, unknown>;
  if (raw.type === DOWNLOAD_CHUNK_MESSAGE_TYPE) {
    const chunk = readChunk(raw);
    return chunk ? { kind: 'chunk', chunk } : { kind: 'ignored' };
  }
  if (raw.type !== DOWNLOAD_MESSAGE_TYPE) return { kind: 'ignored' };
  const record: DownloadRecord = { status: optionalText(raw.status) ?? '' };
  const fields: [keyof DownloadRecord, unknown][] = [
    ['url', optionalText(raw.url)],
    ['fileName', optionalText(raw.fileName)],
    ['loaded', optionalNumber(raw.loaded)],
    ['total', optionalNumber(raw.total)],
    ['percent', raw.percent === null ? null : optionalNumber(raw.percent)],
    ['error', optionalText(raw.error)],
  ];
  for (const [key, value] of fields) {
    if (value !== undefined) (record as unknown as Record<string, unknown>)[key] = value;
  }
  return { kind: 'download', record };
}

export interface DownloadCardView {
  title: string;
  /** "42%" when the record carries a percentage. */
  percentLabel: string | null;
  fileName: string;
  /** Failure text, shown instead of the bar and the size line. */
  errorText: string | null;
  /** Bar fill, 0-100. */
  barPercent: number;
  sizeText: string;
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

function cardTitle(status: string): string {
  // A switch, not a lookup table: a page may send any status text, "constructor" included.
  switch (status) {
    case 'error':
      return '下载失败';
    case 'done':
      return '下载完成';
    case 'saving':
      return '正在保存';
    default:
      return '正在下载';
  }
}

export function downloadCardView(record: DownloadRecord): DownloadCardView {
  const percent = typeof record.percent === 'number' ? clampPercent(record.percent) : null;
  const loadedText = formatBytes(record.loaded);
  const totalText = formatBytes(record.total);
  return {
    title: cardTitle(record.status),
    percentLabel: percent === null ? null : `${percent}%`,
    fileName: record.fileName ? record.fileName : 'Mivo 附件',
    errorText: record.status === 'error' ? record.error || '请稍后重试' : null,
    barPercent: percent ?? UNKNOWN_PERCENT_FILL,
    sizeText:
      record.note ||
      (totalText ? `${loadedText || '0 B'} / ${totalText}` : loadedText || '正在获取文件大小'),
  };
}
