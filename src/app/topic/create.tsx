import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function CreateTopicRoute() {
  return <PlaceholderScreen route="/topic/create" />;
}
