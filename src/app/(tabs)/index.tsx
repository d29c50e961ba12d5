/*
 * Shows the home screen in its tab, passing no props.
 */
import { VantriHomeScreen } from '@/shell/routeScreens';

export default function HomeTabRoute() {
  return <VantriHomeScreen />;
}
