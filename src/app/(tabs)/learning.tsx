import { VantriLearningScreen } from '@/training/VantriLearningScreen';

export default function LearningTabRoute() {
  return <VantriLearningScreen />;
}
