import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function SectionRoute() {
  const params = useLocalSearchParams<{ slug: string }>();
  return <PlaceholderScreen route="/section/[slug]" params={params} />;
}
