/*
 * Whether the phone asks for more contrast: iOS "Increase Contrast" (darker system colours), and
 * Android's high-contrast text where the system reports it. The web preview's stand-in reads the
 * browser's `prefers-contrast` (deviceContrast.web.ts).
 */
import { AccessibilityInfo, Platform } from 'react-native';

/** What is known before the system has answered: a phone answers asynchronously. */
export function initialDeviceHighContrast(): boolean {
  return false;
}

export async function readDeviceHighContrast(): Promise<boolean> {
  try {
    if (Platform.OS === 'ios') return await AccessibilityInfo.isDarkerSystemColorsEnabled();
    if (Platform.OS === 'android') return await AccessibilityInfo.isHighTextContrastEnabled();
  } catch {
    // A system that cannot say counts as standard contrast.
  }
  return false;
}

/** Calls back with each change of the setting; gives the undo. */
export function onDeviceHighContrastChange(listener: (on: boolean) => void): () => void {
  const event =
    Platform.OS === 'ios'
      ? 'darkerSystemColorsChanged'
      : Platform.OS === 'android'
        ? 'highTextContrastChanged'
        : null;
  if (!event) return () => undefined;
  try {
    const subscription = AccessibilityInfo.addEventListener(event, (on: boolean) =>
      listener(on === true),
    );
    return () => subscription?.remove();
  } catch {
    return () => undefined;
  }
}
