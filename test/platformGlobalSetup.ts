/*
 * Starts one local platform for the app's test run (development mode, in-memory database, free
 * ports) and points the app's build configuration at it through the environment.
 */
import { startPlatform } from '../platform/src/server';

type RunningPlatform = Awaited<ReturnType<typeof startPlatform>>;

export default async function platformGlobalSetup(): Promise<void> {
  const platform: RunningPlatform = await startPlatform({
    development: true,
    apiPort: 0,
    webPort: 0,
    coachDelayMs: 5,
  });
  process.env.MIVO_TEST_API_URL = platform.apiUrl;
  process.env.MIVO_TEST_WEB_URL = platform.webUrl;
  (globalThis as { __MIVO_TEST_PLATFORM__?: RunningPlatform }).__MIVO_TEST_PLATFORM__ = platform;
}
