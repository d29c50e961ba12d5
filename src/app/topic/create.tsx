import { Stack } from 'expo-router';

import { CreateTopicScreen } from '@/topics/CreateTopicScreen';

export default function CreateTopicRoute() {
  return (
    <>
      <Stack.Screen options={{ title: 'New Topic' }} />
      <CreateTopicScreen />
    </>
  );
}
