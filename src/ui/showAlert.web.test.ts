/*
 * Puts spies in place of the window's `alert` and `confirm`, calls `showAlert` with one button or
 * two, and checks the text passed and which `onPress` ran.
 */
import { showAlert } from './showAlert.web';

const alertSpy = jest.fn();
const confirmSpy = jest.fn();

// `mockReset` drops the calls and also the answer given by `mockReturnValue`, so no confirm result
// carries into the next case.
beforeEach(() => {
  alertSpy.mockReset();
  confirmSpy.mockReset();
  Object.assign(window, { alert: alertSpy, confirm: confirmSpy });
});

it('shows a single-button alert and runs its button', () => {
  const onPress = jest.fn();
  showAlert('Saved', 'All good', [{ text: 'OK', onPress }]);
  expect(alertSpy).toHaveBeenCalledWith('Saved\n\nAll good');
  expect(onPress).toHaveBeenCalled();
});

it.each([
  [true, 'sign out'],
  [false, 'cancel'],
])('a confirm answered %p runs %s', (answer, expected) => {
  const ran: string[] = [];
  confirmSpy.mockReturnValue(answer);
  showAlert('Sign out?', undefined, [
    { text: 'Cancel', style: 'cancel', onPress: () => ran.push('cancel') },
    { text: 'Sign out', style: 'destructive', onPress: () => ran.push('sign out') },
  ]);
  expect(confirmSpy).toHaveBeenCalledWith('Sign out?');
  expect(ran).toEqual([expected]);
});
