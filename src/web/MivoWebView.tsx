/*
 * The web view the web shell renders: react-native-webview on phones. The web preview gets an iframe
 * stand-in from MivoWebView.web.tsx with the same props and handle. No page loads while the
 * previous session's web sign-out is still running.
 */
import { forwardRef } from 'react';
import { View } from 'react-native';
import { WebView } from 'react-native-webview';

import { useWebSessionReady } from './useWebSessionReady';
import type { MivoWebViewHandle, MivoWebViewProps } from './webViewHandle';

export type { MivoWebViewHandle, MivoWebViewProps } from './webViewHandle';

export const MivoWebView = forwardRef<MivoWebViewHandle, MivoWebViewProps>(
  function MivoWebView(props, ref) {
    const ready = useWebSessionReady();
    if (!ready) return <View style={[{ flex: 1 }, props.style]} />;
    return <WebView ref={ref as never} {...props} />;
  },
);
