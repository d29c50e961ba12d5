/*
 * Checks that the font load is shared and that its end reaches the hook, using a loadAsync whose
 * promise the test resolves by hand.
 */
import { act, renderHook } from '@testing-library/react-native';

import { startFontLoad, useAppFonts } from './appFonts';

/**
 * Set only once loadAsync has been called, so startFontLoad must run before this is used.
 */
let finishFonts!: () => void;
jest.mock('expo-font', () => ({
  loadAsync: jest.fn(
    () =>
      new Promise<void>((resolve) => {
        finishFonts = resolve;
      }),
  ),
}));

it('loads the four families once, however many callers ask, and reports the end to the hook', async () => {
  const loadAsync = jest.requireMock('expo-font').loadAsync as jest.Mock;
  startFontLoad();
  const { result } = await renderHook(() => useAppFonts());
  expect(result.current).toEqual([false, null]);
  expect(loadAsync).toHaveBeenCalledTimes(1);
  expect(Object.keys(loadAsync.mock.calls[0][0]).sort()).toEqual([
    'Inter',
    'Inter-Bold',
    'Inter-SemiBold',
    'JetBrainsMono',
  ]);

  await act(async () => finishFonts());
  expect(result.current).toEqual([true, null]);
  // A hook mounted after the load has ended reports it as loaded and starts no new one.
  expect((await renderHook(() => useAppFonts())).result.current).toEqual([true, null]);
  expect(loadAsync).toHaveBeenCalledTimes(1);
});
