import { useLocalSearchParams } from 'expo-router';

import { VantriSectionDetailScreen } from '@/training/VantriSectionDetailScreen';

export default function SectionRoute() {
  const { slug } = useLocalSearchParams<{ slug?: string | string[] }>();
  return <VantriSectionDetailScreen slug={Array.isArray(slug) ? slug[0] : slug} />;
}
