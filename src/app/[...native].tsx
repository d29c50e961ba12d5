import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function NativeFallbackRoute() {
  const params = useLocalSearchParams<{ native: string[] }>();
  return <PlaceholderScreen route="/[...native]" params={params} />;
}
