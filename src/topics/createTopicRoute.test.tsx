/*
 * The create-topic route under the real router: it names its screen to the navigator (the root stack
 * shows no header; the title is what the navigator and the browser tab call the screen).
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import CreateTopicRoute from '@/app/topic/create';
import { Stack } from '@/ui/router';

jest.mock('@/ui/ionicons', () => require('@/test/accountTestKit').ioniconsModule);

/** A stack whose header prints the title each screen registers. */
function TitledStack() {
  return (
    <Stack screenOptions={{ header: ({ options }) => <Text>{`title: ${options.title}`}</Text> }} />
  );
}

it('registers the title "New Topic" for its screen', async () => {
  await renderRouter(
    { _layout: TitledStack, index: () => <Text>home</Text>, 'topic/create': CreateTopicRoute },
    { initialUrl: '/topic/create' },
  );
  expect(await screen.findByText('title: New Topic')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Create Topic' })).toBeTruthy();
});
