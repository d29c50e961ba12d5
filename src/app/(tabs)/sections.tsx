/*
 * Shows the sections screen in its tab, passing no props.
 */
import { VantriSectionsScreen } from '@/shell/routeScreens';

export default function SectionsTabRoute() {
  return <VantriSectionsScreen />;
}
