import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function RegisterRoute() {
  return <PlaceholderScreen route="/(auth)/register" />;
}
