/* Stops the platform that the global setup started. */
type RunningPlatform = { close(): Promise<void> };

export default async function platformGlobalTeardown(): Promise<void> {
  const holder = globalThis as { __MIVO_TEST_PLATFORM__?: RunningPlatform };
  await holder.__MIVO_TEST_PLATFORM__?.close();
  holder.__MIVO_TEST_PLATFORM__ = undefined;
}
