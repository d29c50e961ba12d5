/*
 * Checks three exports of the UI index in their native form: the theme and string hooks through a
 * small probe component, `PrimaryButton` through presses, and `showAlert` through a spy on the
 * system `Alert`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { useThemeStore } from '@/stores/themeStore';
import { renderWithProviders } from '@/test/renderWithProviders';

import { PrimaryButton, showAlert, useAppTheme, useStrings } from '.';

function Probe() {
  const theme = useAppTheme();
  const t = useStrings();
  return (
    <Text testID="probe" style={{ color: theme.text }}>
      {t.common.retry}
    </Text>
  );
}

it('redraws with the palette in force and the active language', async () => {
  await renderWithProviders(<Probe />, { theme: 'light', locale: 'en' });
  expect(screen.getByTestId('probe')).toHaveStyle({ color: '#0F172A' });
  expect(screen.getByText('Retry')).toBeTruthy();
  // Only `resolved` changes, with no rerender from the test, so the new colour proves that the
  // hook's own store subscription redraws the probe.
  await act(() => useThemeStore.setState({ resolved: 'dark' }));
  expect(screen.getByTestId('probe')).toHaveStyle({ color: '#F8FAFC' });
});

it('PrimaryButton is an accessible button that ignores presses while busy', async () => {
  const onPress = jest.fn();
  const { rerender } = await renderWithProviders(<PrimaryButton title="Save" onPress={onPress} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  // The same button is rerendered as busy, keeping the spy's count: one press before, and still
  // one after the second press.
  await rerender(<PrimaryButton title="Save" onPress={onPress} loading />);
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(onPress).toHaveBeenCalledTimes(1);
});

it('showAlert passes title, message and buttons to the system alert', () => {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const buttons = [{ text: 'OK' }];
  showAlert('Saved', 'Done', buttons);
  expect(spy).toHaveBeenCalledWith('Saved', 'Done', buttons);
});
