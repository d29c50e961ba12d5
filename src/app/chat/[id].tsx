import { useLocalSearchParams } from 'expo-router';

import { useTopicOnScreen } from '@/realtime/topicOnScreen';
import { MivoWebViewScreen } from '@/web/MivoWebViewScreen';

/** The chat route opens the platform's feed pinned to the topic (the screen reads the route). */
export default function ChatRoute() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  // The topic on screen raises no notification and is the one the fallback poll follows.
  useTopicOnScreen(typeof id === 'string' ? id.trim() : '');
  return <MivoWebViewScreen />;
}
