// Checks that merely loading the clock module asks once for the splash to be held and fixes the
// start time, although the mocked hold rejects.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.reject(new Error('no splash on this device'))),
}));

it('holds the splash and takes the start time when the code first loads', () => {
  jest.useFakeTimers({ now: 5000 });
  // Required only after the clock is faked, because the module reads the time as it loads; 400 ms
  // later the answer is still 5000.
  const { splashStartTime } = require('./splashClock') as typeof import('./splashClock');
  jest.advanceTimersByTime(400);
  expect(jest.requireMock('expo-splash-screen').preventAutoHideAsync).toHaveBeenCalledTimes(1);
  expect(splashStartTime()).toBe(5000);
  jest.useRealTimers();
});
