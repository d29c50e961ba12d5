import { useTopicOnScreen } from '@/realtime/topicOnScreen';
import { MivoWebViewScreen } from '@/shell/routeScreens';
import { useLocalSearchParams } from '@/ui/router';

/** The chat route opens the platform's feed pinned to the topic. */
export default function ChatRoute() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const topicId = typeof id === 'string' ? id : '';
  // The topic on screen raises no notification and is the one the fallback poll follows.
  useTopicOnScreen(topicId.trim());
  return <MivoWebViewScreen routePath={`chat/${topicId}`} />;
}
