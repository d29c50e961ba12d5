import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function LoginRoute() {
  return <PlaceholderScreen route="/(auth)/login" />;
}
