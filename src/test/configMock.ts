/**
 * The build configuration as every app test sees it: jest.setup.ts stands `createConfigModule()`
 * in for '@/config/config'. It is the real module, except that the API and web addresses are read
 * from `testConfig` at every use, so a test points the app at a server of its own by setting
 *   testConfig.apiUrl = server.url;
 * before or after the app's modules load. Left unset, an address is what the real module gives:
 * the local platform of the jest global set-up (through the expo-constants stand-in), or whatever a
 * test's own expo-constants stand-in says. Every other export (the socket base, the legal pages,
 * the OAuth ids) is the real module's.
 *
 * Importing this file loads nothing that reads the configuration: the real module is loaded when
 * the app first imports '@/config/config'.
 */
export const testConfig: { apiUrl?: string; webUrl?: string } = {};

export function createConfigModule(): Record<string, unknown> {
  const actual = jest.requireActual<Record<string, unknown>>('@/config/config');
  const module: Record<string, unknown> = { ...actual, __esModule: true };
  // Getters, not values: a spread would copy the addresses as they are now.
  Object.defineProperty(module, 'MIVO_API_URL', {
    get: () => testConfig.apiUrl ?? actual.MIVO_API_URL,
    enumerable: true,
  });
  Object.defineProperty(module, 'MIVO_WEB_URL', {
    get: () => testConfig.webUrl ?? actual.MIVO_WEB_URL,
    enumerable: true,
  });
  return module;
}
