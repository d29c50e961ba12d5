/*
 * Shows a banner through the shared store and checks its place below the header, the target its
 * tap passes on and its removal from the queue.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders, TEST_SAFE_AREA_METRICS } from '@/test/renderWithProviders';

import { useBannerStore } from './bannerStore';
import { BannerView, SCREEN_HEADER_HEIGHT } from './BannerView';

// The store outlives each render, so a leftover banner would show first in a later test.
afterEach(() => act(() => useBannerStore.getState().clear()));

it('sits below the status bar and the header row, so Back and Save stay reachable', async () => {
  const onOpen = jest.fn();
  await renderWithProviders(<BannerView onOpen={onOpen} />);
  await act(() =>
    useBannerStore.getState().show({
      title: 'Vantri Coach replied in 每日练习',
      body: '这道题考查「一元一次方程」',
      target: { kind: 'topic', topicId: 't-1' },
    }),
  );
  const layer = StyleSheet.flatten(screen.getByTestId('in-app-banner').props.style) as {
    top: number;
  };
  // A minimum, not an exact value: a font scale above 1 pushes the banner lower.
  expect(layer.top).toBeGreaterThanOrEqual(
    TEST_SAFE_AREA_METRICS.insets.top + SCREEN_HEADER_HEIGHT,
  );
  await fireEvent.press(
    screen.getByRole('button', {
      name: 'Vantri Coach replied in 每日练习: 这道题考查「一元一次方程」',
    }),
  );
  expect(onOpen).toHaveBeenCalledWith({ kind: 'topic', topicId: 't-1' });
  expect(useBannerStore.getState().banners).toEqual([]);
});
