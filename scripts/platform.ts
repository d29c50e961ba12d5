/*
 * `npm run platform`: the local platform alone, in development mode (the sign-up and code sign-in
 * screens show the one-time code, and the web preview may frame the pages) unless MIVO_PLATFORM_DEV
 * says otherwise: `MIVO_PLATFORM_DEV=0 npm run platform` runs it in production mode. A script line
 * cannot set a variable on every system, hence this wrapper.
 *
 * When a stop signal ends it, it exits the way a shell reports a signal (128 + the signal's number)
 * rather than with the platform's clean 0, so `npm start` can say which signal stopped it.
 */
import { constants } from 'node:os';

if (!process.env.MIVO_PLATFORM_DEV) process.env.MIVO_PLATFORM_DEV = '1';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;
let stoppedBy: (typeof STOP_SIGNALS)[number] | null = null;
for (const signal of STOP_SIGNALS) {
  process.on(signal, () => {
    stoppedBy ??= signal;
    // Once started, the platform's own handlers close it and exit; before that, nothing else
    // would end the process.
    if (process.listenerCount(signal) === 1) process.exit(128 + constants.signals[signal]);
  });
}
process.on('exit', (code) => {
  if (stoppedBy && code === 0) process.exitCode = 128 + constants.signals[stoppedBy];
});

// Loaded only now, so the platform reads the environment set above.
void import('../platform/src/main');
