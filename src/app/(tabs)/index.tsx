import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function HomeTabRoute() {
  return <PlaceholderScreen route="/(tabs)" />;
}
