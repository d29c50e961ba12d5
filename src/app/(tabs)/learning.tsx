import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function LearningTabRoute() {
  return <PlaceholderScreen route="/(tabs)/learning" />;
}
