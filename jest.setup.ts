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
