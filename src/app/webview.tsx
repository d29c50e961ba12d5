/*
 * Opens the platform web view with the fixed route path `webview`.
 */
import { MivoWebViewScreen } from '@/shell/routeScreens';

export default function WebViewRoute() {
  return <MivoWebViewScreen routePath="webview" />;
}
