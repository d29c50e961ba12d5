/*
 * Whether a platform web view may load its page: not while the previous session's web sign-out
 * is still running, so the next account's page never opens with that session's cookie.
 */
import { useEffect, useState } from 'react';

import { useWebSignOutStore, webSignOutPending } from './webSignOut';

/**
 * The longest a page waits for a pending web sign-out. A sign-out that cannot finish means the
 * platform cannot be reached, and then the page's own load errors say so rather than a spinner.
 */
export const WEB_SIGN_OUT_WAIT_MS = 8000;

export function useWebSessionReady(): boolean {
  const pending = useWebSignOutStore(webSignOutPending);
  const requested = useWebSignOutStore((state) => state.requested);
  // The request whose wait ran out; a newer one is waited for again.
  const [waitedOut, setWaitedOut] = useState(0);
  useEffect(() => {
    if (!pending) return undefined;
    const timer = setTimeout(() => setWaitedOut(requested), WEB_SIGN_OUT_WAIT_MS);
    return () => clearTimeout(timer);
  }, [pending, requested]);
  return !pending || waitedOut === requested;
}
