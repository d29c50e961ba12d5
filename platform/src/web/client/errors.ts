/** The failures the page tells apart. */

export type SessionFailure = 'no_session' | 'session_rejected';

/** The page has no usable session: none at all, or one the platform refused. */
export class SessionError extends Error {
  constructor(readonly reason: SessionFailure) {
    super(reason);
    this.name = 'SessionError';
  }
}

/** The platform answered with an error status; the message is its `detail`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(detail);
    this.name = 'ApiError';
  }
}

export class TimeoutError extends Error {
  constructor() {
    super('平台没有响应，请稍后重试');
    this.name = 'TimeoutError';
  }
}

/** The text a failure is shown with. */
export function failureText(error: unknown): string {
  // A refused connection surfaces as the browser's own TypeError text ("Failed to fetch").
  if (error instanceof TypeError || !(error instanceof Error) || !error.message)
    return '无法连接平台，请检查网络后重试';
  return error.message;
}
