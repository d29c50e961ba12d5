/*
 * Shows the privacy consent screen on its route, without props.
 */
import { PrivacyConsentScreen } from '@/auth/PrivacyConsentScreen';

export default function PrivacyConsentRoute() {
  return <PrivacyConsentScreen />;
}
