import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { afterConsentRoute } from '@/auth/consentRoute';
import { useAppSettingsStore } from '@/stores/appSettingsStore';

import { ConsentGuard } from './ConsentGuard';
import { consentDetour } from './entryRoute';

jest.mock('expo-secure-store', () => require('@/test/secureStoreMock').secureStoreModule);

function Layout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <ConsentGuard />
    </>
  );
}

const routes = {
  _layout: Layout,
  index: () => <Text>entry</Text>,
  'privacy-consent': () => <Text>consent</Text>,
  'flow/[id]': () => <Text>flow</Text>,
};

describe('a route opened before consent', () => {
  it.each([
    ['/flow/photo-question', true, false, 'consent'],
    ['/flow/photo-question', true, true, 'flow'],
    // Until the settings are read nothing is known, so nothing moves.
    ['/flow/photo-question', false, false, 'flow'],
  ])(
    '%s with settings loaded %p and consent %p shows the %s screen',
    async (url, loaded, accepted, shown) => {
      useAppSettingsStore.setState({ loaded, privacyConsentAccepted: accepted });
      await renderRouter(routes, { initialUrl: url });
      expect(await screen.findByText(shown)).toBeTruthy();
    },
  );

  it('carries the asked-for address to the consent screen and continues there once accepted', async () => {
    useAppSettingsStore.setState({ loaded: true, privacyConsentAccepted: false });
    const router = await renderRouter(routes, { initialUrl: '/flow/mock-interview?prompt=hi' });
    expect(await screen.findByText('consent')).toBeTruthy();
    expect(router.getPathname()).toBe('/privacy-consent');
    expect(router.getSearchParams()).toEqual({ next: '/flow/mock-interview?prompt=hi' });

    // Accepting stores the consent; the guard itself then leaves the consent screen alone.
    await act(async () => useAppSettingsStore.setState({ privacyConsentAccepted: true }));
    expect(screen.getByText('consent')).toBeTruthy();
    expect(afterConsentRoute(router.getSearchParams().next)).toBe('/flow/mock-interview?prompt=hi');
  });
});

describe('consentDetour', () => {
  const waiting = { settingsLoaded: true, privacyConsentAccepted: false };
  it.each([
    ['/', '', null],
    ['/privacy-consent', 'next=%2Fflow', null],
    [
      '/webview',
      'url=https%3A%2F%2Fx',
      '/privacy-consent?next=%2Fwebview%3Furl%3Dhttps%253A%252F%252Fx',
    ],
    ['/challenge/two-sum', '', '/privacy-consent?next=%2Fchallenge%2Ftwo-sum'],
  ])('%s?%s goes to %p', (pathname, query, detour) => {
    expect(consentDetour(pathname, query, waiting)).toBe(detour);
  });
});

describe('afterConsentRoute', () => {
  it.each([
    ['/flow/photo-question', '/flow/photo-question'],
    ['/webview?url=x', '/webview?url=x'],
    [undefined, '/(tabs)'],
    ['', '/(tabs)'],
    ['/', '/(tabs)'],
    ['//evil.test/x', '/(tabs)'],
    ['/\\evil.test', '/(tabs)'],
    ['https://evil.test', '/(tabs)'],
    ['/privacy-consent?next=%2F', '/(tabs)'],
    [['/a', '/b'], '/(tabs)'],
  ])('continues from %p to %p', (next, route) => {
    expect(afterConsentRoute(next)).toBe(route);
  });
});
