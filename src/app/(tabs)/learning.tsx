/*
 * Shows the learning screen in its tab, passing no props.
 */
import { VantriLearningScreen } from '@/shell/routeScreens';

export default function LearningTabRoute() {
  return <VantriLearningScreen />;
}
