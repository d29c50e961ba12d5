import { useLocalSearchParams } from 'expo-router';

import { VantriSectionDetailScreen } from '@/shell/routeScreens';

export default function SectionRoute() {
  const { slug } = useLocalSearchParams<{ slug?: string | string[] }>();
  return <VantriSectionDetailScreen slug={Array.isArray(slug) ? slug[0] : slug} />;
}
