import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function ChallengeRoute() {
  const params = useLocalSearchParams<{ slug: string }>();
  return <PlaceholderScreen route="/challenge/[slug]" params={params} />;
}
