/*
 * Sorting and wording of web view load failures, and the byte counts of the download card.
 */

/** The web view's own time-out code. */
const TIMEOUT_CODE = -8;

const TRANSIENT_MARKERS = [
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_NETWORK_CHANGED',
  'ERR_INTERNET_DISCONNECTED',
  'TIMEOUT',
];

/** Exported for tests. */
export const WEB_ERROR_TEXTS = {
  timedOut: '网络连接超时，Mivo 已尝试自动重连。请检查当前 Wi-Fi/蜂窝网络后重试。',
  offline: '当前网络不可用，请恢复网络后重试。',
  generic: '页面加载失败，请稍后重试。',
} as const;

function upper(description: string | null | undefined): string {
  return (description ?? '').toUpperCase();
}

/** Failures worth an automatic retry: time-outs and a network that changed or dropped. */
export function isTransientWebViewError(
  code: number,
  description: string | null | undefined,
): boolean {
  if (code === TIMEOUT_CODE) return true;
  const text = upper(description);
  return TRANSIENT_MARKERS.some((marker) => text.includes(marker));
}

/** The text of the error card for a load failure. */
export function webViewErrorText(code: number, description: string | null | undefined): string {
  const text = upper(description);
  if (code === TIMEOUT_CODE || text.includes('ERR_CONNECTION_TIMED_OUT'))
    return WEB_ERROR_TEXTS.timedOut;
  if (text.includes('ERR_INTERNET_DISCONNECTED')) return WEB_ERROR_TEXTS.offline;
  if (description) return description;
  return WEB_ERROR_TEXTS.generic;
}

const UNITS = ['KB', 'MB', 'GB'] as const;

/** "512 B", "1.5 KB", "10 KB", "3.2 GB"; empty for nothing, zero, negative or non-numeric input. */
export function formatBytes(value: number | string | null | undefined): string {
  const bytes = Number(value ?? 0);
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  let amount = bytes / 1024;
  let unit = 0;
  while (amount >= 1024 && unit < UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  const printed = amount >= 10 ? Math.round(amount).toString() : amount.toFixed(1);
  return `${printed} ${UNITS[unit]}`;
}
