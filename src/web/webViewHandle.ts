/*
 * What the web shell's screens call on a page, on phones and in the web preview alike.
 */
import type { WebViewProps } from 'react-native-webview';

/** The cache and history calls are missing on some platforms. */
export interface MivoWebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
  clearCache?(includeDiskFiles: boolean): void;
  clearHistory?(): void;
}

export type MivoWebViewProps = WebViewProps;
