/*
 * The app's mark (the teal badge with its "M"), as the launcher icon and the splash show it. The PNGs
 * are rendered from assets/mark.svg by `npm run icons`, at 1x, 2x and 3x of 72 points. A phone's
 * bundler picks the density of the screen; the web build hands over the 1x file's address only, so
 * the mark picks its 2x or 3x sibling there itself.
 */
import { Image, PixelRatio, StyleSheet, type ImageSourcePropType } from 'react-native';

const MARK = require('../../assets/mark.png') as ImageSourcePropType;

const SCALES = [1, 2, 3] as const;

/**
 * The address of the file for a screen of `pixelRatio`: the smallest of 1x, 2x and 3x that is at
 * least that dense (3x above it). The denser files sit beside the 1x one with the density suffix
 * before the extension, as the bundler names them.
 */
export function markUriForDensity(uri: string, pixelRatio: number): string {
  const scale = SCALES.find((candidate) => candidate >= pixelRatio) ?? 3;
  if (scale === 1) return uri;
  return uri.replace(/(\.png)(?=$|[?#])/, `@${scale}x$1`);
}

/** A phone's asset as it is (its bundler picks the file); the web's 1x address moved to the density. */
export function markSourceFor(asset: ImageSourcePropType, pixelRatio: number): ImageSourcePropType {
  if (asset && typeof asset === 'object' && 'uri' in asset && typeof asset.uri === 'string') {
    return { ...asset, uri: markUriForDensity(asset.uri, pixelRatio) };
  }
  return asset;
}

export interface AppMarkProps {
  /** Width and height in points. */
  size?: number;
}

/** Decorative: the app's name always stands beside it, so screen readers skip it. */
export function AppMark({ size = 72 }: AppMarkProps) {
  return (
    <Image
      source={markSourceFor(MARK, PixelRatio.get())}
      style={[styles.mark, { width: size, height: size }]}
      resizeMode="contain"
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no"
      accessibilityIgnoresInvertColors
      testID="app-mark"
    />
  );
}

const styles = StyleSheet.create({ mark: { flexShrink: 0 } });
