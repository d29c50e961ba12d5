import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function ResetPasswordRoute() {
  return <PlaceholderScreen route="/(auth)/reset-password" />;
}
