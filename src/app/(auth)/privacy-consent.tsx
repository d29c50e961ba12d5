import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function PrivacyConsentRoute() {
  return <PlaceholderScreen route="/(auth)/privacy-consent" />;
}
