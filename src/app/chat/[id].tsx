import { MivoWebViewScreen } from '@/web/MivoWebViewScreen';

/** The chat route opens the platform's feed pinned to the topic (the screen reads the route). */
export default function ChatRoute() {
  return <MivoWebViewScreen />;
}
