import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function FlowRoute() {
  const params = useLocalSearchParams<{ id: string }>();
  return <PlaceholderScreen route="/flow/[id]" params={params} />;
}
