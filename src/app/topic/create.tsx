import { CreateTopicScreen } from '@/topics/CreateTopicScreen';

export default function CreateTopicRoute() {
  return <CreateTopicScreen />;
}
