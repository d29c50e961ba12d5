/*
 * Carries out a pending web sign-out in the web preview. Its web views are iframes of the platform
 * web host, whose cookie the app can neither read nor delete; but the preview is served on the
 * same host name as the web host (another port, so the same site), so a request from here to the
 * web host's sign-out address carries the SameSite=Lax cookie, and its answer ends that web
 * session and expires the cookie. A plain request rather than a hidden frame: it tells a failure
 * (no answer) apart from success, and a failure is tried again.
 */
import { useEffect } from 'react';

import {
  completeWebSignOut,
  useWebSignOutStore,
  webSignOutPending,
  webSignOutRetryDelay,
  webSignOutUrl,
} from './webSignOut';

/** One attempt: resolves when the web host answered (whatever it said), rejects when it did not. */
async function signOutOnce(url: string): Promise<void> {
  // The answer is opaque here (another origin); only reaching the host matters.
  // eslint-disable-next-line no-restricted-globals -- a page address of the web host, with its cookie; no API call, no token
  await fetch(url, { mode: 'no-cors', credentials: 'include', cache: 'no-store' });
}

export function WebSessionReset() {
  const pending = useWebSignOutStore(webSignOutPending);
  const requested = useWebSignOutStore((state) => state.requested);

  useEffect(() => {
    if (!pending) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const attempt = (failures: number) => {
      signOutOnce(webSignOutUrl()).then(
        () => {
          if (live) completeWebSignOut(requested);
        },
        () => {
          if (live)
            timer = setTimeout(() => attempt(failures + 1), webSignOutRetryDelay(failures + 1));
        },
      );
    };
    attempt(0);
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [pending, requested]);

  return null;
}
