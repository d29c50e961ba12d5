/*
 * The web preview's contrast setting: the browser's `prefers-contrast: more` (the system's
 * "Increase Contrast" as the browser passes it on, or the developer tools' emulation).
 */
const MORE_CONTRAST = '(prefers-contrast: more)';

function query(): MediaQueryList | null {
  try {
    return typeof globalThis.matchMedia === 'function'
      ? globalThis.matchMedia(MORE_CONTRAST)
      : null;
  } catch {
    return null;
  }
}

/** The browser answers at once, so the first frame is already drawn in the right palette. */
export function initialDeviceHighContrast(): boolean {
  return query()?.matches === true;
}

export async function readDeviceHighContrast(): Promise<boolean> {
  return initialDeviceHighContrast();
}

export function onDeviceHighContrastChange(listener: (on: boolean) => void): () => void {
  const list = query();
  if (!list || typeof list.addEventListener !== 'function') return () => undefined;
  const onChange = (event: MediaQueryListEvent) => listener(event.matches);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}
