import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function ProfileTabRoute() {
  return <PlaceholderScreen route="/(tabs)/profile" />;
}
