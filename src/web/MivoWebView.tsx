/*
 * The web view the web shell renders: react-native-webview on phones. The web preview gets an iframe
 * stand-in from MivoWebView.web.tsx with the same props and handle.
 */
import { forwardRef } from 'react';
import { WebView, type WebViewProps } from 'react-native-webview';

/** What the screens call on a page; the cache and history calls are missing on some platforms. */
export interface MivoWebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
  clearCache?(includeDiskFiles: boolean): void;
  clearHistory?(): void;
}

export type MivoWebViewProps = WebViewProps;

export const MivoWebView = forwardRef<MivoWebViewHandle, MivoWebViewProps>(
  function MivoWebView(props, ref) {
    return <WebView ref={ref as never} {...props} />;
  },
);
