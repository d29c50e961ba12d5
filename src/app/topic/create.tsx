import { CreateTopicScreen } from '@/shell/routeScreens';
import { Stack } from '@/ui/router';

export default function CreateTopicRoute() {
  return (
    <>
      {/* The root stack shows no header; the title names the screen to the navigator and the browser tab. */}
      <Stack.Screen options={{ title: 'New Topic' }} />
      <CreateTopicScreen />
    </>
  );
}
