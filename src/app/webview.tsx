import { MivoWebViewScreen } from '@/web/MivoWebViewScreen';

export default function WebViewRoute() {
  return <MivoWebViewScreen routePath="webview" />;
}
