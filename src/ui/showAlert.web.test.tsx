/*
 * Drives the queue-backed `showAlert` and the mounted `AlertHost` together: a call inside `act`
 * queues an alert, the host draws it as a dialog, and presses on its buttons are checked through
 * what their handlers recorded. The queue lives outside the component tree, so it outlasts each
 * render and has to be emptied between tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { renderWithProviders } from '@/test/renderWithProviders';

import { clearAlerts, currentAlerts } from './alertQueue';
import { AlertHost } from './AlertHost.web';
import { showAlert } from './showAlert.web';
import { renderedProps } from '@/test/componentProps';

// The Escape case without a cancel button ends with its alert still open; left in the queue, it
// would be the first one the next test's host shows. `act` covers the redraw of a host that is
// still mounted.
afterEach(() => act(() => clearAlerts()));

describe('web alert stand-in', () => {
  it('shows title, message and named buttons, and closes before running the pressed one', async () => {
    await renderWithProviders(<AlertHost />, { theme: 'light' });
    const ran: string[] = [];
    await act(() =>
      showAlert('Sign out', 'Are you sure?', [
        { text: 'Cancel', style: 'cancel', onPress: () => ran.push('cancel') },
        {
          text: 'Sign out',
          style: 'destructive',
          // The alert has left the queue when the button's handler runs.
          onPress: () => ran.push(currentAlerts().length ? 'open' : 'closed'),
        },
      ]),
    );
    expect(screen.getByRole('alertdialog', { name: 'Sign out' })).toBeTruthy();
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(ran).toEqual(['closed']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('offers OK when no buttons are given and queues alerts raised while one is open', async () => {
    await renderWithProviders(<AlertHost />);
    // Both are raised before any press, so `First` is shown and `Second` waits until OK closes it.
    await act(() => {
      showAlert('First');
      showAlert('Second', undefined, [{ text: 'Done' }]);
    });
    expect(screen.getByRole('alertdialog', { name: 'First' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('alertdialog', { name: 'Second' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a double tap runs the button once', async () => {
    await renderWithProviders(<AlertHost />);
    const onPress = jest.fn();
    await act(() => showAlert('Saved', undefined, [{ text: 'OK', onPress }]));
    // The element is looked up once and kept: after the first press the dialog is gone and a new
    // query would throw, while a fast second tap still lands on the old button.
    const button = screen.getByRole('button', { name: 'OK' });
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a button that raises the next alert gets it shown', async () => {
    await renderWithProviders(<AlertHost />);
    await act(() =>
      showAlert('Save', undefined, [{ text: 'Go', onPress: () => showAlert('Saved', 'Done') }]),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(screen.getByRole('alertdialog', { name: 'Saved' })).toBeTruthy();
  });

  // `expected` does double duty: it lists the handlers that run, and being empty means the dialog
  // stays. `['cancel']` has length 1, so the dialog must be gone; `[]` has length 0, so it must
  // still be there.
  it.each([
    ['with a cancel button, Escape runs it', ['Dark', 'Cancel'], ['cancel']],
    ['an alert with only one button: Escape presses it', ['OK'], ['OK']],
    ['a choice without a cancel button: Escape leaves it open', ['Dark', 'Light'], []],
  ])('%s', async (_case, labels, expected) => {
    await renderWithProviders(<AlertHost />);
    const ran: string[] = [];
    await act(() =>
      showAlert(
        'Theme',
        '',
        labels.map((text) =>
          text === 'Cancel'
            ? { text, style: 'cancel' as const, onPress: () => ran.push('cancel') }
            : { text, onPress: () => ran.push(text) },
        ),
      ),
    );
    // The system back key (Escape in a browser) asks the modal to close.
    const requestClose = renderedProps(Modal).onRequestClose;
    // Taken from the prop's own signature, so the bare stub event below needs only one cast.
    type CloseEvent = Parameters<NonNullable<typeof requestClose>>[0];
    await act(() => requestClose?.({ nativeEvent: {} } as unknown as CloseEvent));
    expect(ran).toEqual(expected);
    expect(screen.queryByRole('alertdialog') === null).toBe(expected.length > 0);
  });
});
