/*
 * Shared test setup for the app project.
 *
 * Under jest-expo the global fetch is Expo's native fetch, whose native half never answers, and
 * WebSocket is missing. Tests that talk to real servers on 127.0.0.1 need Node's implementations.
 */
import { fetch as undiciFetch, Headers, Request, Response, FormData } from 'undici';
import WebSocket from 'ws';

Object.assign(globalThis, {
  fetch: undiciFetch,
  Headers,
  Request,
  Response,
  FormData,
  WebSocket,
});

/*
 * The build configuration the app reads through expo-constants. Tests that start the local platform
 * (jest global setup) point the app at it through these variables; tests of the configuration itself
 * re-mock expo-constants inside `jest.isolateModules`.
 */
jest.mock('expo-constants', () => {
  const constants = {
    expoConfig: {
      version: '1.0.0',
      extra: {
        mivoApiUrl: process.env.MIVO_TEST_API_URL,
        mivoWebUrl: process.env.MIVO_TEST_WEB_URL,
        oauth: {},
      },
    },
  };
  return { __esModule: true, default: constants, ...constants };
});

/*
 * The stand-ins every test gets: an in-memory device store (drive it through `fakeSecureStore` of
 * src/test/secureStoreMock.ts) and the configuration whose addresses a test can point at its own
 * server (`testConfig` of src/test/configMock.ts). Tests of the configuration module itself
 * `jest.unmock('@/config/config')`.
 */
jest.mock('expo-secure-store', () => require('@/test/secureStoreMock').secureStoreModule);
jest.mock('@/config/config', () => require('@/test/configMock').createConfigModule());

/*
 * undici takes performance.markResourceTiming when it loads, and the React Native test environment's
 * performance object only has now(): fetch then throws after a body-less answer or a network failure.
 * Give it a no-op and load undici again with it in place.
 */
if (typeof (performance as { markResourceTiming?: unknown }).markResourceTiming !== 'function') {
  Object.assign(performance, { markResourceTiming: () => undefined });
  jest.isolateModules(() => {
    const fresh = require('undici') as typeof import('undici');
    Object.assign(globalThis, {
      fetch: fresh.fetch,
      Headers: fresh.Headers,
      Request: fresh.Request,
      Response: fresh.Response,
      FormData: fresh.FormData,
    });
  });
}

/*
 * undici builds response bodies on the global ReadableStream, which in the React Native test
 * environment is not Node's: reading a body of 16 KB or more then never finishes. Node's web streams
 * serve instead.
 */

const nodeWebStreams = require('node:stream/web') as typeof import('node:stream/web');
Object.assign(globalThis, {
  ReadableStream: nodeWebStreams.ReadableStream,
  WritableStream: nodeWebStreams.WritableStream,
  TransformStream: nodeWebStreams.TransformStream,
});

/*
 * jest-expo 58.0.16's stand-in for a native module answers addListener with a promise, while
 * expo-notifications 58 keeps what it returns as a subscription and calls remove() on it. Until a
 * jest-expo with a fixed stand-in is served, the two native modules it listens through return
 * subscriptions here (the rest of each stand-in is kept).
 */
function mockWithSubscriptions(moduleName: string) {
  const actual = jest.requireActual(moduleName) as { default: Record<string, unknown> };
  const native = actual.default;
  return {
    __esModule: true,
    default: Object.assign(Object.create(native) as Record<string, unknown>, {
      addListener: jest.fn(() => ({ remove: jest.fn() })),
    }),
  };
}
jest.mock('expo-notifications/build/NotificationsHandlerModule', () =>
  mockWithSubscriptions('expo-notifications/build/NotificationsHandlerModule'),
);
jest.mock('expo-notifications/build/NotificationsEmitterModule', () =>
  mockWithSubscriptions('expo-notifications/build/NotificationsEmitterModule'),
);
