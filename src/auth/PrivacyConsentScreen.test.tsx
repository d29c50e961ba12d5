/*
 * Exercises the consent screen through its visible buttons and links: agreeing, refusing on each
 * platform, a failed save and the legal links. Router, safe area and icons are mocked, while the
 * settings store is the real one over a fake secure store, so the tests can check both what is
 * persisted and where the user is sent.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, BackHandler, Linking, Platform } from 'react-native';

import { LEGAL_PAGES_URL } from '@/config/config';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { resetRouterMock, routerMock } from '@/test/routerMock';
import { fakeSecureStore } from '@/test/secureStoreMock';

import { PrivacyConsentScreen } from './PrivacyConsentScreen';

// Jest hoists these calls above the imports, so each factory has to require its module itself
// instead of using an imported name.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
jest.mock('react-native-safe-area-context', () => require('@/test/accountTestKit').safeAreaModule);
jest.mock('@/ui/ionicons', () => require('@/test/accountTestKit').ioniconsModule);

/**
 * A function, so each call reads the storage as it is then; undefined means nothing was written.
 */
const storedSettings = () => fakeSecureStore.items.get('mivo_mobile_app_settings');

// The settings store is shared by all the tests here, so an accepted consent would otherwise carry
// over into the next one.
beforeEach(() => {
  fakeSecureStore.reset();
  resetRouterMock();
  useAppSettingsStore.setState({ privacyConsentAccepted: false });
});

// Also puts back Platform.OS, which the refusal cases replace.
afterEach(() => jest.restoreAllMocks());

it('stores the consent and opens the tabs, signed in or not', async () => {
  await render(<PrivacyConsentScreen />);
  await fireEvent.press(screen.getByRole('button', { name: '同意并继续' }));
  await waitFor(() => expect(routerMock.replace).toHaveBeenCalledWith('/(tabs)'));
  // With nothing stored, the fallback turns this into a plain mismatch against {} instead of a
  // parse error.
  expect(JSON.parse(storedSettings() ?? '{}')).toEqual({ privacyConsentAccepted: true });
  expect(useAppSettingsStore.getState().privacyConsentAccepted).toBe(true);
});

const DECLINED_EN =
  'Without your consent Mivo Vantri does not continue. You can close this tab (or the app) now, or agree to continue.';

// Columns: platform, wording for the test title, expected exitApp calls, and the line shown, or
// null for none.
it.each([
  ['android', 'quits', 1, null],
  ['web', 'says the tab can be closed', 0, DECLINED_EN],
  ['ios', 'says so too (iOS lets no app quit itself)', 0, DECLINED_EN],
] as const)('refusing on %s %s, storing nothing', async (os, _what, exits, line) => {
  jest.replaceProperty(Platform, 'OS', os);
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  await render(<PrivacyConsentScreen />);
  await fireEvent.press(screen.getByRole('button', { name: '不同意' }));
  expect(exit).toHaveBeenCalledTimes(exits);
  if (line) expect(screen.getByText(line)).toBeTruthy();
  else expect(screen.queryByText(DECLINED_EN)).toBeNull();
  expect(storedSettings()).toBeUndefined();
  expect(routerMock.replace).not.toHaveBeenCalled();
  // The choice stays open: agreeing still works.
  expect(screen.getByRole('button', { name: '同意并继续' })).not.toBeDisabled();
});

it('stays, silently and usable again, when storing the consent fails', async () => {
  const alert = jest.spyOn(Alert, 'alert');
  // Rejects once only. The screen fetches the setter from the store on press, so it meets this
  // spy.
  jest
    .spyOn(useAppSettingsStore.getState(), 'setPrivacyConsentAccepted')
    .mockRejectedValueOnce(new Error('disk full'));
  await render(<PrivacyConsentScreen />);
  await fireEvent.press(screen.getByRole('button', { name: '同意并继续' }));
  await waitFor(() => expect(screen.getByRole('button', { name: '不同意' })).not.toBeDisabled());
  expect(screen.getByRole('button', { name: '同意并继续' })).not.toBeDisabled();
  expect(routerMock.replace).not.toHaveBeenCalled();
  expect(alert).not.toHaveBeenCalled();
});

it.each([
  ['《隐私政策》', '/privacy'],
  ['《用户协议》', '/terms'],
])('%s opens the legal page and ignores a failure to open it', async (name, path) => {
  const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
  await render(<PrivacyConsentScreen />);
  // The async act lets the rejected openURL promise settle before the checks.
  await act(async () => {
    await fireEvent.press(screen.getByRole('link', { name }));
  });
  expect(open).toHaveBeenCalledWith(`${LEGAL_PAGES_URL}${path}`);
  expect(screen.getByRole('button', { name: '同意并继续' })).toBeTruthy();
});
