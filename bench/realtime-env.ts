/*
 * Lets the real-time stores load in plain Node. The stores reach three packages that need a phone:
 * expo-constants (the build configuration, which pulls in React Native), expo-secure-store (the
 * session's device store) and React Native itself (the platform name). Stand-ins with an empty
 * configuration, no device store (the memory fallback serves) and a phone's platform name are
 * enough, since the benchmarks make no network calls and store nothing. Packages are loaded by
 * Node's own require (also inside the Metro build, see ./metro-build), so the stand-ins go into its
 * module cache. Import this before any store; run from the project root.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';

Object.assign(globalThis, { __DEV__: false });

const nodeRequire = createRequire(join(process.cwd(), 'package.json'));

function standIn(name: string, exports: Record<string, unknown>): void {
  const resolved = nodeRequire.resolve(name);
  nodeRequire.cache[resolved] = {
    id: resolved,
    filename: resolved,
    loaded: true,
    exports: { __esModule: true, ...exports },
  } as unknown as NodeJS.Module;
}

const constants = { expoConfig: { version: '1.0.0', extra: {} } };
standIn('expo-constants', { default: constants, ...constants });
standIn('expo-secure-store', {});
standIn('react-native', {
  Platform: { OS: 'ios', select: (choices: { ios?: unknown }) => choices.ios },
});

export {};
