/**
 * The web build's screens beyond the sign-in stack, drawn from the signed-in part's chunk: nothing
 * while the chunk is on its way, the error view (and its Retry) when it fails, and the screen with
 * its route params once it is there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { signedInApp, type SignedInApp } from './appServices';
import { ErrorBoundary } from './ErrorBoundary';
import { ProfileScreen, VantriChallengeScreen } from './routeScreens.web';

jest.mock('./signedInLoader', () => ({
  bundledSignedInApp: () => null,
  importSignedInApp: jest.fn(),
}));
jest.mock('@/ui/ionicons', () => require('@/test/accountTestKit').ioniconsModule);

const importSignedInApp: jest.Mock = jest.requireMock('./signedInLoader').importSignedInApp;

/** The chunk's screens, as small as they come. */
const part = {
  VantriChallengeScreen: ({ slug }: { slug: string }) => <Text>challenge {slug}</Text>,
  ProfileScreen: () => <Text>profile</Text>,
} as unknown as SignedInApp;

function heldLoad() {
  let settle: { arrive: () => void; fail: () => void } | undefined;
  importSignedInApp.mockImplementationOnce(
    () =>
      new Promise((resolve, reject) => {
        settle = {
          arrive: () => resolve(part),
          fail: () => reject(new Error('Loading chunk signedInApp failed')),
        };
      }),
  );
  return () => {
    if (!settle) throw new Error('the chunk was not asked for');
    return settle;
  };
}

beforeEach(() => {
  // React reports the caught load failure on the console; keep the test output clean.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('waits for the chunk, offers Retry when it fails, then draws the screen with its params', async () => {
  const first = heldLoad();
  await render(
    <ErrorBoundary>
      <VantriChallengeScreen slug="two-sum" />
    </ErrorBoundary>,
  );
  expect(screen.toJSON()).toBeNull();

  await act(async () => first().fail());
  expect(screen.getByText('Loading chunk signedInApp failed')).toBeTruthy();
  expect(importSignedInApp).toHaveBeenCalledTimes(1);

  const second = heldLoad();
  await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(screen.toJSON()).toBeNull();
  expect(importSignedInApp).toHaveBeenCalledTimes(2);

  await act(async () => second().arrive());
  expect(screen.getByText('challenge two-sum')).toBeTruthy();
  expect(signedInApp()).toBe(part);
});

it('once the chunk has arrived, draws every screen from it without loading again', async () => {
  expect(signedInApp()).toBe(part);
  await render(<ProfileScreen />);
  expect(screen.getByText('profile')).toBeTruthy();
  expect(importSignedInApp).toHaveBeenCalledTimes(2);
});
