/*
 * Gives the challenge screen a single slug: the first of a list, '' when missing.
 */
import { VantriChallengeScreen } from '@/shell/routeScreens';
import { useLocalSearchParams } from '@/ui/router';

export default function ChallengeRoute() {
  const { slug } = useLocalSearchParams<{ slug?: string | string[] }>();
  return <VantriChallengeScreen slug={(Array.isArray(slug) ? slug[0] : slug) ?? ''} />;
}
