/*
 * The web view the web shell renders: react-native-webview on phones. The web preview gets an iframe
 * stand-in from MivoWebView.web.tsx with the same props and handle.
 */
import { forwardRef } from 'react';
import { WebView } from 'react-native-webview';

import type { MivoWebViewHandle, MivoWebViewProps } from './webViewHandle';

export type { MivoWebViewHandle, MivoWebViewProps } from './webViewHandle';

export const MivoWebView = forwardRef<MivoWebViewHandle, MivoWebViewProps>(
  function MivoWebView(props, ref) {
    return <WebView ref={ref as never} {...props} />;
  },
);
