/*
 * Pieces shared by the screens that request a one-time code by text message (sign-in, registration,
 * password reset) and show failures from the platform.
 */

/** Counted in UTF-16 units, as the platform counts them. */
export const MIN_PASSWORD_LENGTH = 8;

export type PhoneCodePurpose = 'login' | 'register' | 'reset_password';

/** What the status line under the send button shows once a code request has succeeded. */
export interface CodeSentState {
  /** Present only when the platform returned one (development deployments do). */
  debugCode: string;
}

/** Takes "debug_code" from a send-code answer; anything else (missing, blank, non-text) gives "". */
export function readDebugCode(response: unknown): string {
  if (!response || typeof response !== 'object') return '';
  const value = (response as Record<string, unknown>).debug_code;
  if (typeof value === 'string') return value.trim() === '' ? '' : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The status line in the current language, or "" before any code was sent. */
export function codeStatusText(
  sent: CodeSentState | null,
  t: { codeSent: string; debugCode: string },
): string {
  if (!sent) return '';
  return sent.debugCode ? `${t.codeSent}: ${t.debugCode} ${sent.debugCode}` : t.codeSent;
}
