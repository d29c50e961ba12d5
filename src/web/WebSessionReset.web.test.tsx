/**
 * The web preview's web sign-out against a real server on 127.0.0.1 standing in for the platform
 * web host (the browser suite shows the cookie itself going, in Chromium).
 */
import http from 'node:http';

import { act } from '@testing-library/react-native';

import { buildConfig } from '@/test/accountTestKit';
import { unreachableUrl } from '@/test/httpServer';
import { renderWithProviders } from '@/test/renderWithProviders';

import type * as SignOutModule from './webSignOut';

jest.mock('expo-constants', () => require('@/test/accountTestKit').expoConstantsModule);

let webHost: string;
let signOut: typeof SignOutModule;
let WebSessionReset: () => null;
let server: http.Server | null = null;
const seen: { url: string; cookie: string }[] = [];

/** The web host comes up on its address: it answers the sign-out as the platform does. */
async function startWebHost(): Promise<void> {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', cookie: String(req.headers.cookie ?? '') });
    if (req.url === '/mobile/logout') {
      res.writeHead(303, {
        location: '/mobile/login',
        'set-cookie': 'mivo_web_session=; Max-Age=0',
      });
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
    }
    res.end();
  });
  const port = Number(new URL(webHost).port);
  await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
}

beforeAll(async () => {
  webHost = await unreachableUrl();
  buildConfig.webUrl = webHost;
  signOut = require('./webSignOut');
  WebSessionReset = require('./WebSessionReset.web').WebSessionReset;
});
afterAll(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

const pending = () => signOut.webSignOutPending(signOut.useWebSignOutStore.getState());

/** Lets requests cross the wire while the fake clock stands still. */
async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => jest.requireActual('timers').setTimeout(resolve, 50));
}

it("asks the web host's sign-out address, and tries again until the host answers", async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    await renderWithProviders(<WebSessionReset />);
    expect(seen).toEqual([]);
    await act(async () => signOut.requestWebSignOut());
    // Nothing listens yet: the attempt fails and the sign-out stays pending.
    await act(settle);
    expect(pending()).toBe(true);

    await startWebHost();
    await act(async () => {
      jest.advanceTimersByTime(1999);
      await settle();
    });
    expect(seen).toEqual([]);
    await act(async () => {
      jest.advanceTimersByTime(1);
      await settle();
    });
    expect(seen.map((hit) => hit.url)).toEqual(['/mobile/logout', '/mobile/login']);
    expect(pending()).toBe(false);

    // Once done, nothing more is asked.
    await act(async () => {
      jest.advanceTimersByTime(60000);
      await settle();
    });
    expect(seen).toHaveLength(2);
  } finally {
    jest.useRealTimers();
  }
});
