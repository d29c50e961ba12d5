/*
 * Pieces shared by the screens that request a one-time code by text message (sign-in, registration,
 * password reset) and show failures from the platform.
 */

/** Counted in UTF-16 units, as the platform counts them. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * The alert text that stops a password form from being sent, or "" when it may go: every field must
 * be filled (each is passed as the form will send it) and the password must reach the minimum length.
 */
export function passwordFormError(
  fields: readonly string[],
  password: string,
  fillAllFields: string,
): string {
  if (fields.some((field) => !field)) return fillAllFields;
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 8 characters';
  return '';
}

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
