/**
 * Build configuration whose API and web addresses a test can point at its own server:
 *   jest.mock('@/config/config', () => require('@/training/test/configMock').configModule);
 * Kept apart from the other stand-ins so that loading it never loads a module that reads the config.
 */
export const testAddresses = { apiUrl: 'http://127.0.0.1:9', webUrl: 'http://127.0.0.1:9' };

// Built with defineProperty: an object spread would be compiled into a copy of the getters' values.
export const configModule = (() => {
  const actual = jest.requireActual('@/config/config') as Record<string, unknown>;
  const module: Record<string, unknown> = { ...actual, __esModule: true };
  Object.defineProperty(module, 'MIVO_API_URL', {
    get: () => testAddresses.apiUrl,
    enumerable: true,
  });
  Object.defineProperty(module, 'MIVO_WEB_URL', {
    get: () => testAddresses.webUrl,
    enumerable: true,
  });
  return module;
})();
