import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function SectionsTabRoute() {
  return <PlaceholderScreen route="/(tabs)/sections" />;
}
