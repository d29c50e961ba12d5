/*
 * Opens addresses in an in-memory router with the guard mounted, and checks which screen ends up
 * showing. The first group goes through real navigation, including the press that accepts the
 * consent and continues to the address asked for. The two tables after it call the address
 * functions directly: one builds the detour to the consent screen, the other picks the route to
 * continue to.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { afterConsentRoute } from '@/auth/consentRoute';
import { PrivacyConsentScreen } from '@/auth/PrivacyConsentScreen';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { Stack } from '@/ui/router';

import { ConsentGuard } from './ConsentGuard';
import { consentDetour } from './entryRoute';

/**
 * The guard draws nothing and sits beside the stack, so it stays mounted whichever route is open.
 */
function Layout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <ConsentGuard />
    </>
  );
}

/**
 * The consent screen is the real one, since its button has to store the consent and move on; the
 * other routes just need a text to be found by.
 */
const routes = {
  _layout: Layout,
  index: () => <Text>entry</Text>,
  'privacy-consent': PrivacyConsentScreen,
  'flow/[id]': () => <Text>flow</Text>,
};

describe('a route opened before consent', () => {
  // Functions, because a query can run only after the render; the `find` queries also wait, which
  // the redirect needs as it happens in an effect.
  const shown = {
    consent: () => screen.findByRole('header', { name: 'Mivo Vantri' }),
    flow: () => screen.findByText('flow'),
  };

  it.each<[string, boolean, boolean, keyof typeof shown]>([
    ['/flow/photo-question', true, false, 'consent'],
    ['/flow/photo-question', true, true, 'flow'],
    // Until the settings are read nothing is known, so nothing moves.
    ['/flow/photo-question', false, false, 'flow'],
  ])(
    '%s with settings loaded %p and consent %p shows the %s screen',
    async (url, loaded, accepted, screenName) => {
      useAppSettingsStore.setState({ loaded, privacyConsentAccepted: accepted });
      await renderRouter(routes, { initialUrl: url });
      expect(await shown[screenName]()).toBeTruthy();
    },
  );

  it('carries the asked-for address to the consent screen and continues there once accepted', async () => {
    useAppSettingsStore.setState({ loaded: true, privacyConsentAccepted: false });
    const router = await renderRouter(routes, { initialUrl: '/flow/mock-interview?prompt=hi' });
    expect(await screen.findByRole('header', { name: 'Mivo Vantri' })).toBeTruthy();
    expect(router.getPathname()).toBe('/privacy-consent');
    // The guard leaves `id` out of the query, as it fills the "[id]" segment and is already in the
    // path; `prompt=hi` is what remains to be added.
    expect(router.getSearchParams()).toEqual({ next: '/flow/mock-interview?prompt=hi' });

    await fireEvent.press(screen.getByRole('button', { name: '同意并继续' }));
    expect(await screen.findByText('flow')).toBeTruthy();
    expect(router.getPathname()).toBe('/flow/mock-interview');
    expect(router.getSearchParams()).toEqual({ id: 'mock-interview', prompt: 'hi' });
    expect(useAppSettingsStore.getState().privacyConsentAccepted).toBe(true);
    // With the consent stored the guard has no detour left, so the flow stays on show.
    expect(screen.queryByRole('button', { name: '同意并继续' })).toBeNull();
  });
});

describe('consentDetour', () => {
  const waiting = { settingsLoaded: true, privacyConsentAccepted: false };
  // The first two give no detour: "/" does its own routing, and a detour from the consent screen
  // would lead back to itself. The whole address is encoded once more inside `next`, so `%3A`
  // becomes `%253A` and one decoding gives back the original query.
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
  // Just a path inside the app is continued to. '//evil.test/x' and '/\evil.test' begin with a
  // slash, yet URL parsing on the web reads both as another host. Going on to the consent screen
  // would ask again, and a repeated `next` arrives as a list; these fall back to the tabs.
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
