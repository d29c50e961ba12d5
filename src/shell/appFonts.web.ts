/*
 * The browser's fonts: the same four families as on a phone, each a WOFF2 file cut down to the app's
 * Latin characters (`npm run fonts`), declared with @font-face. The browser fetches a face only when
 * text on screen asks for its family and draws the system font until it has arrived, so the first
 * screen neither downloads the fonts nor waits for them; Chinese text uses the system font anyway.
 */
import { trackLoad, type LoadTracker } from './loadTracker';
import { useLoadState } from './useLoadState';

/** What the bundler hands back for a font file: its address, or an object holding it. */
type FontAsset = string | { uri: string };

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves font files by require */
const FONTS: Record<string, FontAsset> = {
  Inter: require('../../assets/fonts/Inter.woff2') as FontAsset,
  'Inter-Bold': require('../../assets/fonts/Inter-Bold.woff2') as FontAsset,
  'Inter-SemiBold': require('../../assets/fonts/Inter-SemiBold.woff2') as FontAsset,
  JetBrainsMono: require('../../assets/fonts/JetBrainsMono.woff2') as FontAsset,
};
/* eslint-enable @typescript-eslint/no-require-imports */

const STYLE_ID = 'mivo-app-fonts';

function assetUri(asset: FontAsset): string {
  return typeof asset === 'string' ? asset : asset.uri;
}

/** One @font-face rule per family, the way expo-font declares a loaded font on the web. */
export function fontFaceRules(fonts: Record<string, FontAsset>): string {
  return Object.entries(fonts)
    .map(
      ([family, asset]) =>
        `@font-face{font-family:${JSON.stringify(family)};` +
        `src:url(${JSON.stringify(assetUri(asset))}) format("woff2");font-display:swap}`,
    )
    .join('\n');
}

function declareFonts(): void {
  // Nothing to declare outside a page (a static render has no document).
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = fontFaceRules(FONTS);
  document.head.appendChild(style);
}

let fontLoad: LoadTracker | null = null;

/** Declares the app's fonts once; the declaration is all the screens wait for. */
export function startFontLoad(): LoadTracker {
  fontLoad ??= trackLoad(async () => declareFonts());
  return fontLoad;
}

/** [loaded, error] of the app's fonts, declaring them if nothing has yet. */
export function useAppFonts(): [boolean, Error | null] {
  const state = useLoadState(startFontLoad());
  return [state.loaded, state.error];
}
