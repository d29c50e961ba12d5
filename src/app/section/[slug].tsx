/*
 * Gives the section screen a single slug, the first of a list; a missing one stays undefined.
 */
import { VantriSectionDetailScreen } from '@/shell/routeScreens';
import { useLocalSearchParams } from '@/ui/router';

export default function SectionRoute() {
  const { slug } = useLocalSearchParams<{ slug?: string | string[] }>();
  return <VantriSectionDetailScreen slug={Array.isArray(slug) ? slug[0] : slug} />;
}
