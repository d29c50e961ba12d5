/*
 * Shows the password reset screen on its route, without props.
 */
import { ResetPasswordScreen } from '@/auth/ResetPasswordScreen';

export default function ResetPasswordRoute() {
  return <ResetPasswordScreen />;
}
