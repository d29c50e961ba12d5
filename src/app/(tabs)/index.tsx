import { VantriHomeScreen } from '@/training/VantriHomeScreen';

export default function HomeTabRoute() {
  return <VantriHomeScreen />;
}
