/*
 * Keyboard behaviour the web renderer leaves out: Space on switches, tabs and radios, and Enter in a
 * form field that moves on or submits without dropping focus.
 */
import { Platform, type TextInputProps } from 'react-native';

interface KeyEventLike {
  key?: string;
  repeat?: boolean;
  target?: unknown;
  currentTarget?: unknown;
  preventDefault?: () => void;
}

/**
 * Space on a switch, a tab or a radio drawn from a pressable. Browsers press such controls with
 * Space (and Enter); the web renderer only does so with Space for buttons, so these take the key
 * here: once per key press (no repeat), without scrolling the page. Phones have no such key.
 */
export function spaceActivates(onPress: () => void, disabled = false): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEventLike) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // A key pressed in a control inside this one is that control's.
      if (event.target !== event.currentTarget) return;
      event.preventDefault?.();
      if (!event.repeat && !disabled) onPress();
    },
  };
}

/**
 * A text field whose Enter (the keyboard's return key) moves to the next field or submits the form
 * while the field keeps focus and the keyboard stays up: the next field then takes focus without a
 * flicker, and after a failed submit focus is still where the user typed.
 */
export const SUBMIT_KEEPS_FOCUS: Pick<TextInputProps, 'submitBehavior' | 'blurOnSubmit'> =
  Platform.OS === 'web' ? { blurOnSubmit: false } : { submitBehavior: 'submit' };
