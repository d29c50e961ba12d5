/*
 * The web build's first-screen prefetch names route files by their place under src/app; a route
 * that is renamed or moved must not leave the prefetch asking for a file the router does not have.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import {
  AUTH_PATH_FILES,
  ENTRY_ROUTE_FILES,
  firstScreenFiles,
  routeFileOfKey,
} from './routePrefetch.web';

// The signed-in part is not fetched here; this keeps its module graph out of the test.
jest.mock('./appServices', () => ({ loadSignedInApp: jest.fn() }));

const APP_DIR = join(__dirname, '..', 'app');

/** The route table's keys as the router sees them: `./` and the path under src/app. */
function routeKeys(dir = APP_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? routeKeys(join(dir, entry.name))
      : [`./${relative(APP_DIR, join(dir, entry.name))}`],
  );
}

describe('the first-screen prefetch', () => {
  it('names only route files that exist', () => {
    const routeFiles = new Set(routeKeys().map(routeFileOfKey));
    const named = [...Object.values(ENTRY_ROUTE_FILES), ...Object.values(AUTH_PATH_FILES)].flat();
    expect(named.filter((file) => !routeFiles.has(file))).toEqual([]);
    expect(routeFiles.has('index')).toBe(true);
  });

  it.each([
    ['./(auth)/login.tsx', '(auth)/login'],
    ['./index.tsx', 'index'],
    ['./topic/create.web.tsx', 'topic/create'],
    ['./[...native].ts', '[...native]'],
  ])('reads the route table key %s as %s', (key, file) => {
    expect(routeFileOfKey(key)).toBe(file);
  });

  it.each([
    ['/', '/(auth)/login', ['index', '(auth)/_layout', '(auth)/login'], false],
    ['/', '/(tabs)', ['index', '(tabs)/_layout', '(tabs)/index'], true],
    ['', '/(auth)/privacy-consent', ['index', '(auth)/_layout', '(auth)/privacy-consent'], false],
    ['/register', '/(tabs)', ['(auth)/_layout', '(auth)/register'], false],
    ['/flow/daily', '/(auth)/login', [], true],
  ] as const)(
    'at %s (entry route %s) fetches %j, the signed-in part too: %s',
    (pathname, entryRoute, files, signedInPart) => {
      expect(firstScreenFiles(pathname, () => entryRoute)).toEqual({ files, signedInPart });
    },
  );
});
