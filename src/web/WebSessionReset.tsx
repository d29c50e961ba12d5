/*
 * Carries out a pending web sign-out on a phone: a hidden web view loads the platform web host's
 * sign-out address. Its answer ends the web session and expires the cookie in the store every web
 * view of the app shares; the injected script empties the platform origin's local and session
 * storage, and the cache is cleared once it reports back. react-native-webview has no cookie call
 * of its own, so the platform's own sign-out is what removes the cookie.
 *
 * The view uses the same data store as the app's other web views (shared cookies, cache left on:
 * with the cache off, iOS would give it a store of its own and end nothing).
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { MIVO_WEB_URL } from '@/config/config';

import { isPlatformPage } from './navigationFilter';
import type { MivoWebViewHandle } from './webViewHandle';
import { originOf } from './webOrigin';
import {
  completeWebSignOut,
  useWebSignOutStore,
  webSignOutPending,
  webSignOutRetryDelay,
  webSignOutUrl,
} from './webSignOut';
import { WEB_STORAGE_CLEARED_MESSAGE, webStorageClearScript } from './webSignOutScript';

/** An attempt that neither reports back nor fails by then is tried again. */
const ATTEMPT_TIMEOUT_MS = 15000;

/** Attempt n (from 0) is loading its page, or has failed and waits before the next one. */
type Phase = { kind: 'loading' | 'waiting'; attempt: number };

export function WebSessionReset() {
  const pending = useWebSignOutStore(webSignOutPending);
  const requested = useWebSignOutStore((state) => state.requested);
  const platformOrigin = useMemo(() => originOf(MIVO_WEB_URL), []);
  if (!pending || platformOrigin === '') return null;
  // A new request starts over with a fresh page and fresh retries.
  return <SignOutRun key={requested} request={requested} platformOrigin={platformOrigin} />;
}

function SignOutRun({ request, platformOrigin }: { request: number; platformOrigin: string }) {
  const view = useRef<MivoWebViewHandle | null>(null);
  const script = useMemo(() => webStorageClearScript(platformOrigin), [platformOrigin]);
  const [phase, setPhase] = useState<Phase>({ kind: 'loading', attempt: 0 });

  const fail = useCallback(() => {
    setPhase((now) => (now.kind === 'loading' ? { kind: 'waiting', attempt: now.attempt } : now));
  }, []);

  useEffect(() => {
    const timer =
      phase.kind === 'loading'
        ? setTimeout(fail, ATTEMPT_TIMEOUT_MS)
        : setTimeout(
            () => setPhase({ kind: 'loading', attempt: phase.attempt + 1 }),
            webSignOutRetryDelay(phase.attempt + 1),
          );
    return () => clearTimeout(timer);
  }, [phase, fail]);

  if (phase.kind === 'waiting') return null;

  const onMessage = ({ nativeEvent }: WebViewMessageEvent) => {
    if (nativeEvent.data !== WEB_STORAGE_CLEARED_MESSAGE) return;
    if (!isPlatformPage(nativeEvent.url, platformOrigin)) return;
    view.current?.clearCache?.(true);
    completeWebSignOut(request);
  };

  return (
    <View
      style={styles.hidden}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <WebView
        key={phase.attempt}
        ref={view as never}
        testID="web-session-reset"
        source={{ uri: webSignOutUrl() }}
        sharedCookiesEnabled
        thirdPartyCookiesEnabled
        domStorageEnabled
        javaScriptEnabled
        cacheMode="LOAD_NO_CACHE"
        injectedJavaScriptBeforeContentLoaded={script}
        injectedJavaScript={script}
        onMessage={onMessage}
        onError={fail}
        onHttpError={({ nativeEvent }: WebViewHttpErrorEvent): void => {
          // A server error may pass; any other answer still lands on a platform page.
          if (nativeEvent.statusCode >= 500) fail();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
});
