/*
 * The page's own history as the hardware back key and the header's back button see it: back steps
 * back in the page unless the page cannot, or shows a sign-in page; a finished sign-in is dropped
 * from the history.
 */
import { useCallback, useRef, useState, type RefObject } from 'react';
import { BackHandler } from 'react-native';
import type { WebViewNavigation } from 'react-native-webview/lib/WebViewTypes';

import { useFocusEffect } from '@/ui/router';

import { isMobileFeedUrl, isMobileLoginUrl } from './urlMapping';
import type { MivoWebViewHandle } from './webViewHandle';

export interface PageHistory {
  /** The address of the latest navigation state the page reported. */
  pageUrl: string;
  onNavigationStateChange: (state: WebViewNavigation) => void;
  /** After the history was cleared: back leaves the screen until the page reports again. */
  forgetHistory: () => void;
  /** Steps back in the page when it can; false when back should leave the screen instead. */
  goBack: () => boolean;
}

export function usePageHistory(
  webView: RefObject<MivoWebViewHandle | null>,
  firstUrl: string,
): PageHistory {
  const [pageUrl, setPageUrl] = useState(firstUrl);
  const lastPageUrl = useRef(firstUrl);
  const canGoBack = useRef(false);

  const goBack = useCallback((): boolean => {
    if (!canGoBack.current || isMobileLoginUrl(lastPageUrl.current)) return false;
    webView.current?.goBack();
    return true;
  }, [webView]);

  // Only while this screen is in front: the newest listener is asked first, so a web view covered
  // by a pushed screen would otherwise take the back key from it.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', goBack);
      return () => subscription.remove();
    }, [goBack]),
  );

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
    goBack,
  };
}
