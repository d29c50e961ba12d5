/*
 * The app's mark (the teal badge with its "M"), as the launcher icon and the splash show it. The PNGs
 * are rendered from assets/mark.svg by `npm run icons`, at 1x, 2x and 3x of 72 points; the bundler
 * picks the density of the screen.
 */
import { Image, StyleSheet } from 'react-native';

const MARK = require('../../assets/mark.png') as number;

export interface AppMarkProps {
  /** Width and height in points. */
  size?: number;
}

/** Decorative: the app's name always stands beside it, so screen readers skip it. */
export function AppMark({ size = 72 }: AppMarkProps) {
  return (
    <Image
      source={MARK}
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
