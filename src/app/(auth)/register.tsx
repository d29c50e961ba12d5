/*
 * Shows the registration screen on its route, with no props.
 */
import { RegisterScreen } from '@/auth/RegisterScreen';

export default function RegisterRoute() {
  return <RegisterScreen />;
}
