/*
 * Renders ErrorBoundary around children that throw and checks both halves of its cycle: the
 * fallback view after a throw, and what Retry draws next. One child can be switched from failing
 * to working between renders; the other throws every time.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ErrorBoundary } from './ErrorBoundary';

/**
 * Flaky reads this on each render, so changing it decides how the next attempt ends.
 */
let failing = true;
function Flaky() {
  if (failing) throw new Error('list exploded');
  return <Text>screen content</Text>;
}

beforeEach(() => {
  failing = true;
  // React reports caught render errors on the console; keep the test output clean.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('shows the failure with its message and renders the screen afresh on Retry', async () => {
  await render(
    <ErrorBoundary>
      <Flaky />
    </ErrorBoundary>,
  );
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.getByText('list exploded')).toBeTruthy();
  // Switched before the press: Retry clears the boundary's error state, which renders Flaky again
  // straight away, and it would throw once more if this were still true.
  failing = false;
  await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(screen.getByText('screen content')).toBeTruthy();
});

it('uses the fallback message and omits an empty error message', async () => {
  function Thrower(): never {
    throw new Error('');
  }
  await render(
    <ErrorBoundary fallbackMessage="Profile failed">
      <Thrower />
    </ErrorBoundary>,
  );
  expect(screen.getByText('Profile failed')).toBeTruthy();
  expect(screen.queryByText('Something went wrong')).toBeNull();
  // Retry on a screen that still throws lands on the same view again.
  await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(screen.getByText('Profile failed')).toBeTruthy();
});
