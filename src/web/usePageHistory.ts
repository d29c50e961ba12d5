/*
 * The page's own history as the hardware back key sees it: back steps back in the page unless the
 * page cannot, or shows a sign-in page; a finished sign-in is dropped from the history.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { BackHandler } from 'react-native';
import type { WebViewNavigation } from 'react-native-webview/lib/WebViewTypes';

import { isMobileFeedUrl, isMobileLoginUrl } from './urlMapping';
import type { MivoWebViewHandle } from './webViewHandle';

export interface PageHistory {
  /** The address of the latest navigation state the page reported. */
  pageUrl: string;
  onNavigationStateChange: (state: WebViewNavigation) => void;
  /** After the history was cleared: back leaves the screen until the page reports again. */
  forgetHistory: () => void;
}

export function usePageHistory(
  webView: RefObject<MivoWebViewHandle | null>,
  firstUrl: string,
): PageHistory {
  const [pageUrl, setPageUrl] = useState(firstUrl);
  const lastPageUrl = useRef(firstUrl);
  const canGoBack = useRef(false);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!canGoBack.current || isMobileLoginUrl(lastPageUrl.current)) return false;
      webView.current?.goBack();
      return true;
    });
    return () => subscription.remove();
  }, [webView]);

  const onNavigationStateChange = (state: WebViewNavigation) => {
    const previous = lastPageUrl.current;
    lastPageUrl.current = state.url;
    setPageUrl(state.url);
    if (isMobileFeedUrl(state.url) && isMobileLoginUrl(previous)) {
      // The finished sign-in must not be a step back.
      setTimeout(() => webView.current?.clearHistory?.(), 0);
      canGoBack.current = false;
      return;
    }
    canGoBack.current = Boolean(state.canGoBack) && !isMobileLoginUrl(state.url);
  };

  return {
    pageUrl,
    onNavigationStateChange,
    forgetHistory: () => {
      canGoBack.current = false;
    },
  };
}
