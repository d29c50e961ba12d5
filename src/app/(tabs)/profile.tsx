/*
 * Shows the profile screen in its tab, passing no props.
 */
import { ProfileScreen } from '@/shell/routeScreens';

export default function ProfileTabRoute() {
  return <ProfileScreen />;
}
