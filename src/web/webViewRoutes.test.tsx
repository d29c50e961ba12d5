/*
 * The web view routes under the real router: a screen pushed over the web view must not change the
 * page it shows, since the web view maps its own route, not the one on top.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import NativeFallbackRoute from '@/app/[...native]';
import ChatRoute from '@/app/chat/[id]';
import WebViewRoute from '@/app/webview';
import { fakePages, resetFakePages } from '@/test/webViewMock';
import { router, Stack } from '@/ui/router';

jest.mock('react-native-webview', () => require('@/test/webViewMock').webViewModule);
jest.mock('expo-file-system/legacy', () => require('@/test/fakeDeviceFiles').legacyModule);
jest.mock('expo-sharing/build/Sharing', () => require('@/test/fakeDeviceFiles').sharingModule);
jest.mock('expo-constants', () => {
  const constants = {
    expoConfig: { version: '1.0.0', extra: { mivoWebUrl: 'https://web.mivo.test' } },
  };
  return { __esModule: true, default: constants, ...constants };
});
jest.mock('expo-linking', () => ({
  __esModule: true,
  getInitialURL: () => Promise.resolve(null),
  addEventListener: () => ({ remove: () => undefined }),
  openURL: jest.fn(() => Promise.resolve()),
  createURL: (path: string) => `mivo://${path}`,
}));
jest.mock('expo-image-picker', () => ({
  __esModule: true,
  requestCameraPermissionsAsync: () => Promise.resolve({ granted: true }),
  requestMediaLibraryPermissionsAsync: () => Promise.resolve({ granted: true }),
}));

// The pages are asked for the app's mode in force (light in these tests).
const FEED = 'https://web.mivo.test/mobile/feed?source=android&theme=light';

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  webview: WebViewRoute,
  'chat/[id]': ChatRoute,
  'flow/[id]': () => <Text>flow</Text>,
  '[...native]': NativeFallbackRoute,
};

const pageAddresses = () => fakePages.map((page) => page.props.source?.uri);

beforeEach(() => resetFakePages());

it.each([
  ['/chat/T1?agentId=A', `${FEED}&topic_id=T1&agent_id=A`],
  ['/webview', FEED],
  ['/settings/privacy', 'https://web.mivo.test/mobile/settings?source=android&theme=light'],
  ['/explore?topicId=T9', `${FEED}&topic_id=T9`],
])('keeps the page of %s while another screen is pushed over it and left', async (url, page) => {
  await renderRouter(routes, { initialUrl: url });
  expect(await screen.findByTestId('mivo-web-view')).toBeTruthy();
  expect(pageAddresses()).toEqual([page]);

  await act(async () => router.push('/flow/photo-question'));
  expect(await screen.findByText('flow')).toBeTruthy();
  await act(async () => router.back());
  expect(await screen.findByTestId('mivo-web-view')).toBeTruthy();
  // One page, never re-created, still at the address the route asked for.
  expect(pageAddresses()).toEqual([page]);
  expect(fakePages[0].mounted).toBe(true);
});
