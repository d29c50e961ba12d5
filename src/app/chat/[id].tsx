import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function ChatRoute() {
  const params = useLocalSearchParams<{ id: string }>();
  return <PlaceholderScreen route="/chat/[id]" params={params} />;
}
