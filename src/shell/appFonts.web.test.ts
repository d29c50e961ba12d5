/*
 * The browser's fonts are declared, never awaited: the route stack may show at once, and each family
 * the phones load is there under the same name, as a WOFF2 file the browser fetches when text asks.
 */
jest.mock('../../assets/fonts/Inter.woff2', () => '/assets/fonts/Inter.1a.woff2');
jest.mock('../../assets/fonts/Inter-Bold.woff2', () => ({
  uri: '/assets/fonts/Inter-Bold.2b.woff2',
}));
jest.mock('../../assets/fonts/Inter-SemiBold.woff2', () => '/assets/fonts/Inter-SemiBold.3c.woff2');
jest.mock('../../assets/fonts/JetBrainsMono.woff2', () => '/assets/fonts/JetBrainsMono.4d.woff2');
jest.mock('expo-font', () => ({ loadAsync: jest.fn(() => new Promise(() => undefined)) }));

interface StyleElement {
  id: string;
  textContent: string;
}

/** The little of a page's document that declaring the fonts touches. */
function pageDocument() {
  const head: StyleElement[] = [];
  return {
    head: { appendChild: (element: StyleElement) => head.push(element) },
    createElement: (): StyleElement => ({ id: '', textContent: '' }),
    getElementById: (id: string) => head.find((element) => element.id === id) ?? null,
    styles: head,
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

it('declares each phone font family once, as swap-displayed WOFF2, and reports the fonts ready at once', async () => {
  const page = pageDocument();
  (globalThis as { document?: unknown }).document = page;
  const web = jest.requireActual<typeof import('./appFonts.web')>('./appFonts.web');

  const tracker = web.startFontLoad();
  web.startFontLoad();
  await flush();
  expect(tracker.getState()).toEqual({ loaded: true, error: null });
  expect(page.styles).toHaveLength(1);

  const rules = page.styles[0].textContent.split('\n');
  const families = rules.map((rule) => /font-family:"([^"]+)"/.exec(rule)?.[1]).sort();
  // The same four names the phones register through expo-font.
  jest.requireActual<typeof import('./appFonts')>('./appFonts').startFontLoad();
  const { loadAsync } = jest.requireMock<{ loadAsync: jest.Mock }>('expo-font');
  expect(families).toEqual(Object.keys(loadAsync.mock.calls[0][0]).sort());
  expect(rules).toContain(
    '@font-face{font-family:"Inter-Bold";src:url("/assets/fonts/Inter-Bold.2b.woff2") format("woff2");font-display:swap}',
  );
  for (const rule of rules) expect(rule).toMatch(/format\("woff2"\);font-display:swap\}$/);
});

it('reports the fonts ready where there is no page to declare them in', async () => {
  let tracker: ReturnType<typeof import('./appFonts.web').startFontLoad> | undefined;
  jest.isolateModules(() => {
    tracker = jest.requireActual<typeof import('./appFonts.web')>('./appFonts.web').startFontLoad();
  });
  await flush();
  expect(tracker?.getState()).toEqual({ loaded: true, error: null });
});
