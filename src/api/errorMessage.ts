/**
 * The text a failure carries: its message, or a thrown text, else the caller's own fallback. Every
 * caller keeps its wording around it ("Network error: …", "Sign failed: …").
 */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
