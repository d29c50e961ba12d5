/** The pages' theme as the app asks for it, remembered for the page session. No DOM here. */

export type PageTheme = 'light' | 'dark';

/** The query parameter the app adds to the addresses it loads: `theme=light` or `theme=dark`. */
export const THEME_PARAM = 'theme';
export const THEME_STORAGE_KEY = 'mivo_web_theme';

type ThemeStorage = Pick<Storage, 'getItem' | 'setItem'>;

function isTheme(value: unknown): value is PageTheme {
  return value === 'light' || value === 'dark';
}

/**
 * The theme for a page at an address with this query: the one the address asks for (kept in the
 * storage, so pages reached from it without the parameter keep it), else the one kept, else none
 * (the page follows the device). A storage that refuses is read as empty.
 */
export function chosenTheme(search: string, storage: ThemeStorage | null): PageTheme | null {
  const asked = new URLSearchParams(search).get(THEME_PARAM);
  if (isTheme(asked)) {
    try {
      storage?.setItem(THEME_STORAGE_KEY, asked);
    } catch {
      // Not kept: this page still shows it.
    }
    return asked;
  }
  try {
    const kept = storage?.getItem(THEME_STORAGE_KEY);
    return isTheme(kept) ? kept : null;
  } catch {
    return null;
  }
}
