/*
 * Web preview stand-in for the web view: an iframe at the same address, reporting the same load
 * start, finish and failure events. A browser cannot inject scripts into another origin's page before
 * it loads, nor read its messages, so the page shows its own sign-in here.
 */
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { useWebSessionReady } from './useWebSessionReady';
import type { MivoWebViewHandle, MivoWebViewProps } from './webViewHandle';

export type { MivoWebViewHandle, MivoWebViewProps } from './webViewHandle';

function pageEvent<T>(url: string, extra: Record<string, unknown> = {}): T {
  const nativeEvent = {
    url,
    loading: false,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
    ...extra,
  };
  return { nativeEvent } as unknown as T;
}

function sourceUri(source: WebViewProps['source']): string {
  return source && typeof source === 'object' && 'uri' in source && typeof source.uri === 'string'
    ? source.uri
    : '';
}

export const MivoWebView = forwardRef<MivoWebViewHandle, MivoWebViewProps>(
  function MivoWebView(props, ref) {
    const { source, style, onLoadStart, onLoadProgress, onLoad, onLoadEnd, onError } = props;
    // No page loads while the previous session's web sign-out is still running.
    const ready = useWebSessionReady();
    const uri = ready ? sourceUri(source) : '';
    const frame = useRef<HTMLIFrameElement | null>(null);
    const callbacks = useRef({ onLoadStart, onLoadProgress, onLoad, onLoadEnd, onError });
    callbacks.current = { onLoadStart, onLoadProgress, onLoad, onLoadEnd, onError };

    useImperativeHandle(ref, () => ({
      injectJavaScript() {},
      goBack() {},
      reload() {
        if (frame.current) frame.current.src = uri;
      },
    }));

    useEffect(() => {
      if (!uri) return;
      let live = true;
      callbacks.current.onLoadStart?.(pageEvent(uri, { loading: true }));
      // An iframe fires "load" even for a failed page; a reachability probe tells the failure apart.
      // eslint-disable-next-line no-restricted-globals -- a HEAD probe of the framed page, not an API call
      fetch(uri, { method: 'HEAD', mode: 'no-cors', credentials: 'include' }).catch(
        (error: unknown) => {
          if (!live) return;
          const description =
            error instanceof Error && error.message ? error.message : 'net::ERR_FAILED';
          callbacks.current.onError?.(pageEvent(uri, { code: -1, description }));
          callbacks.current.onLoadEnd?.(pageEvent(uri));
        },
      );
      return () => {
        live = false;
      };
    }, [uri]);

    const handleLoad = () => {
      callbacks.current.onLoadProgress?.(pageEvent(uri, { progress: 1 }));
      callbacks.current.onLoad?.(pageEvent(uri));
      callbacks.current.onLoadEnd?.(pageEvent(uri));
    };

    return (
      <View style={[{ flex: 1 }, style]}>
        {uri
          ? createElement('iframe', {
              ref: frame,
              src: uri,
              title: 'Mivo',
              onLoad: handleLoad,
              style: { border: 0, width: '100%', height: '100%', flex: 1 },
            })
          : null}
      </View>
    );
  },
);
