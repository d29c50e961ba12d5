/*
 * Lets the real-time stores load in plain Node: the build configuration module reads
 * expo-constants, which pulls in React Native, and the bundler's `__DEV__` flag. A stand-in with an
 * empty configuration and a release build is enough, since the benchmarks make no network calls.
 * Import this before any store.
 */
Object.assign(globalThis, { __DEV__: false });

const resolved = require.resolve('expo-constants');
const stand_in = { expoConfig: { version: '1.0.0', extra: {} } };
require.cache[resolved] = {
  id: resolved,
  filename: resolved,
  loaded: true,
  exports: { __esModule: true, default: stand_in, ...stand_in },
} as unknown as NodeJS.Module;

export {};
