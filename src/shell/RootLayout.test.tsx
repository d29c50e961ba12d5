/*
 * Drives RootLayout through its start-up on a fake clock, with fonts, stores and the native splash
 * replaced by controllable mocks. Each test renders the layout, settles the fonts and stores in a
 * chosen order and at chosen times, then checks whether the route stack is mounted and whether the
 * splash has been hidden. The first test instead reads the calls made while RootLayout was being
 * imported, so it needs no render.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';

import { useThemeStore } from '@/stores/themeStore';

import { RootLayout } from './RootLayout';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));
// Each test starts the splash clock itself, on its own fake clock.
let mockSplashStart = 0;
jest.mock('./splashClock', () => ({
  ...jest.requireActual('./splashClock'),
  // A function that reads the variable on each call, so the layout sees the value the current
  // test's setup gave it and not the 0 from load time.
  splashStartTime: () => mockSplashStart,
}));
jest.mock('./ConsentGuard', () => ({ ConsentGuard: () => null }));
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
// Font and store loading the test drives: each hook reads a tiny external store.
jest.mock('./appFonts', () => {
  // Required inside the factory because Jest lifts jest.mock calls above the imports. The pair has
  // the shape useAppFonts returns, loaded flag then error, and __set lets a test change it while
  // the layout is mounted.
  const source = require('@/test/externalValue').externalValue([false, null]);
  return { startFontLoad: jest.fn(), useAppFonts: source.use, __set: source.set };
});
jest.mock('./appServices', () => ({
  startAppServices: jest.fn(),
  // The signed-in part never arrives here: the layout stands without it.
  signedInApp: () => null,
  onSignedInAppArrival: () => () => undefined,
}));
jest.mock('react-native-webview', () => require('@/test/webViewMock').webViewModule);
jest.mock('react-native-safe-area-context', () => require('@/test/accountTestKit').safeAreaModule);
jest.mock('./storeLoads', () => {
  const source = require('@/test/externalValue').externalValue(false);
  return { startStoreLoads: jest.fn(), useStoresLoaded: source.use, __set: source.set };
});

const setFonts: (next: [boolean, Error | null]) => void = jest.requireMock('./appFonts').__set;
const setStores: (next: boolean) => void = jest.requireMock('./storeLoads').__set;
const hideAsync = SplashScreen.hideAsync as jest.Mock;

/**
 * Moves the fake clock inside act, so state set by a timer that fires is rendered before the next
 * expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function settleStores() {
  await act(async () => setStores(true));
}

beforeEach(() => {
  jest.useFakeTimers();
  // Must follow useFakeTimers: the splash start and the layout's own Date.now() then come from the
  // same fake clock, and advance() moves the time between them.
  mockSplashStart = Date.now();
  // Only this mock is cleared. The start mocks were called once at import, and the first test
  // still has to find those calls.
  hideAsync.mockClear();
  // The mocked font and store values live at module level and outlast a test, so both go back to
  // "not loaded" here.
  setFonts([false, null]);
  setStores(false);
});
afterEach(() => {
  jest.useRealTimers();
});

it('starts the app services, then the font and store loads, when the code loads', () => {
  // Recorded at import time; no test in this file has rendered the layout yet.
  const services: jest.Mock = jest.requireMock('./appServices').startAppServices;
  const storeLoads: jest.Mock = jest.requireMock('./storeLoads').startStoreLoads;
  expect(jest.requireMock('./appFonts').startFontLoad).toHaveBeenCalledTimes(1);
  expect(storeLoads).toHaveBeenCalledTimes(1);
  expect(services).toHaveBeenCalledTimes(1);
  // The services see the stored session arrive.
  expect(services.mock.invocationCallOrder[0]).toBeLessThan(storeLoads.mock.invocationCallOrder[0]);
});

it('lifts the splash at 900 ms when stores and fonts are ready at 300 ms', async () => {
  await render(<RootLayout />);
  expect(screen.getByText('Mivo')).toBeTruthy();
  await advance(300);
  await settleStores();
  // The fonts are the last thing awaited, so the layout sets its timer now, at 300 ms, with 600 ms
  // left of the 900.
  await act(async () => setFonts([true, null]));
  expect(screen.getByText('route stack')).toBeTruthy();
  // 300 + 599 = 899 ms, one short of the minimum; the single millisecond that follows completes
  // it.
  await advance(599);
  expect(hideAsync).not.toHaveBeenCalled();
  await advance(1);
  expect(hideAsync).toHaveBeenCalledTimes(1);
});

it('lifts the splash at once when everything is ready only after 2 s', async () => {
  await render(<RootLayout />);
  await advance(2000);
  await act(async () => setFonts([true, null]));
  await settleStores();
  // At 2000 ms no delay remains, but the layout still hides the splash from a timer, and a fake
  // timer of 0 ms runs only when the clock is advanced.
  await advance(0);
  expect(hideAsync).toHaveBeenCalledTimes(1);
});

it('mounts the routes at once when fonts fail, but keeps the splash until stores and 900 ms', async () => {
  await render(<RootLayout />);
  await advance(100);
  await act(async () => setFonts([false, new Error('font file missing')]));
  expect(screen.getByText('route stack')).toBeTruthy();
  await advance(300);
  await settleStores();
  // The stores settled at 100 + 300 = 400 ms, leaving 500 ms to wait. This stops at 899 ms, with
  // the routes mounted but the splash still up.
  await advance(499);
  expect(hideAsync).not.toHaveBeenCalled();
  await advance(1);
  expect(hideAsync).toHaveBeenCalledTimes(1);
});

it('never lifts the splash after the layout has closed', async () => {
  const view = await render(<RootLayout />);
  await settleStores();
  await act(async () => setFonts([true, null]));
  await view.unmount();
  // Goes well past the 900 ms mark, where the pending timer would have fired had unmounting not
  // cleared it.
  await advance(1000);
  expect(hideAsync).not.toHaveBeenCalled();
});

it('shows the dark placeholder and paints the system background for the mode in force', async () => {
  const setBackground = jest.requireMock('expo-system-ui').setBackgroundColorAsync as jest.Mock;
  useThemeStore.setState({ resolved: 'light' });
  await render(<RootLayout />);
  expect(setBackground).toHaveBeenLastCalledWith('#F7F8FB');
  await act(async () => useThemeStore.setState({ resolved: 'dark' }));
  expect(setBackground).toHaveBeenLastCalledWith('#0B1220');
  // Fonts and stores are still unsettled here, so the placeholder is on screen. Its light colour
  // differs from the system background, but in dark mode the two are the same.
  expect(screen.getByText('Mivo').parent).toHaveStyle({ backgroundColor: '#0B1220' });
});
