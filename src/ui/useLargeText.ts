import { useWindowDimensions } from 'react-native';

/**
 * True when text is large for the room it has: the system text size at 150 % or more, or a window so
 * narrow for its text (a browser zoomed to 200 % leaves a phone 195 points) that texts clamped to a
 * line or two would lose words. Screens then let such texts run to their full length.
 */
export function useLargeText(): boolean {
  const { width, fontScale } = useWindowDimensions();
  return isLargeText(width, fontScale);
}

export function isLargeText(width: number, fontScale: number): boolean {
  return fontScale >= 1.5 || width < 320;
}
