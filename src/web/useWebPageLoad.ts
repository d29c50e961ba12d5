/*
 * Load handling of the general web view: the address the page is created at, the reload key that
 * re-creates it, the loading screen with its cap, the error text, and automatic retries of transient
 * failures.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { isTransientWebViewError, webViewErrorText } from './loadErrors';

const LOADING_CAP_MS = 12000;
const MAX_AUTO_RETRIES = 2;
/** The n-th automatic retry waits n steps. */
const RETRY_STEP_MS = 900;
const LOADED_PROGRESS = 0.8;

/** The load callbacks of the page, to spread onto the web view. */
export interface PageLoadEvents {
  onLoadStart: () => void;
  onLoadProgress: (event: WebViewProgressEvent) => void;
  onLoad: () => void;
  onLoadEnd: () => void;
  onError: (event: WebViewErrorEvent) => void;
  onHttpError: (event: WebViewHttpErrorEvent) => void;
  onContentProcessDidTerminate: () => void;
  onRenderProcessGone: () => void;
}

export interface WebPageLoad {
  currentUrl: string;
  /** The page is discarded and created anew whenever this changes. */
  reloadKey: number;
  loading: boolean;
  errorText: string;
  /** Creates the page anew at this address, with fresh retries. */
  navigateTo: (address: string) => void;
  /** The error card's reload: the same address, fresh retries. */
  retry: () => void;
  /** The page stays, but has nothing more to load (a download was handed to it). */
  clearLoading: () => void;
  events: PageLoadEvents;
}

export function useWebPageLoad(firstUrl: string): WebPageLoad {
  const [currentUrl, setCurrentUrl] = useState(firstUrl);
  const [reloadKey, setReloadKey] = useState(0);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');

  const retryCount = useRef(0);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelRetry = useCallback(() => {
    if (retryTimer.current) clearTimeout(retryTimer.current);
    retryTimer.current = null;
  }, []);

  const navigateTo = useCallback(
    (address: string) => {
      // A retry still pending belongs to the old address; it must not re-create the new page.
      cancelRetry();
      setErrorText('');
      setLoading(true);
      setCurrentUrl(address);
      retryCount.current = 0;
      setReloadKey((key) => key + 1);
    },
    [cancelRetry],
  );

  // The loading screen never stays longer than the cap, even when the page reports nothing.
  useEffect(() => {
    if (!loading || errorText !== '') return undefined;
    const timer = setTimeout(() => setLoading(false), LOADING_CAP_MS);
    return () => clearTimeout(timer);
  }, [loading, errorText, reloadKey, currentUrl]);

  useEffect(() => cancelRetry, [cancelRetry]);

  const markLoaded = () => {
    retryCount.current = 0;
    Keyboard.dismiss();
    setLoading(false);
  };

  const restartPage = () => {
    setLoading(true);
    setReloadKey((key) => key + 1);
  };

  const events: PageLoadEvents = {
    onLoadStart: () => {
      setLoading(true);
      setErrorText('');
    },
    onLoadProgress: ({ nativeEvent }) => {
      if (nativeEvent.progress >= LOADED_PROGRESS) markLoaded();
    },
    onLoad: markLoaded,
    onLoadEnd: () => {
      // The web view ends every failed load too; a pending retry keeps its loading screen.
      if (retryTimer.current) return;
      Keyboard.dismiss();
      setLoading(false);
    },
    onError: ({ nativeEvent }) => {
      const { code, description } = nativeEvent;
      if (isTransientWebViewError(code, description) && retryCount.current < MAX_AUTO_RETRIES) {
        retryCount.current += 1;
        const delay = RETRY_STEP_MS * retryCount.current;
        setErrorText('');
        setLoading(true);
        cancelRetry();
        retryTimer.current = setTimeout(() => {
          retryTimer.current = null;
          setReloadKey((key) => key + 1);
        }, delay);
        return;
      }
      setLoading(false);
      setErrorText(webViewErrorText(code, description));
    },
    onHttpError: ({ nativeEvent }) => {
      if (nativeEvent.statusCode >= 500) setErrorText(`HTTP ${nativeEvent.statusCode}`);
    },
    onContentProcessDidTerminate: restartPage,
    onRenderProcessGone: restartPage,
  };

  const retry = () => navigateTo(currentUrl);

  return {
    currentUrl,
    reloadKey,
    loading,
    errorText,
    navigateTo,
    retry,
    clearLoading: () => setLoading(false),
    events,
  };
}
