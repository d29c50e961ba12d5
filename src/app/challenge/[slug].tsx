import { useLocalSearchParams } from 'expo-router';

import { VantriChallengeScreen } from '@/shell/routeScreens';

export default function ChallengeRoute() {
  const { slug } = useLocalSearchParams<{ slug?: string | string[] }>();
  return <VantriChallengeScreen slug={(Array.isArray(slug) ? slug[0] : slug) ?? ''} />;
}
