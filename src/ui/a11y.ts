/**
 * The state of a control as assistive technology reads it. Phones read `accessibilityState`; the web
 * preview's renderer only turns the `aria-*` props into attributes, so a control states both.
 */
import { Platform, type AccessibilityState } from 'react-native';

export interface ControlState {
  checked?: boolean;
  selected?: boolean;
  expanded?: boolean;
  busy?: boolean;
  disabled?: boolean;
}

export interface ControlStateProps {
  accessibilityState: AccessibilityState;
  'aria-checked'?: boolean;
  'aria-selected'?: boolean;
  'aria-expanded'?: boolean;
  'aria-busy'?: boolean;
  'aria-disabled'?: boolean;
}

export function controlState(state: ControlState): ControlStateProps {
  const props: ControlStateProps = { accessibilityState: state };
  if (state.checked !== undefined) props['aria-checked'] = state.checked;
  if (state.selected !== undefined) props['aria-selected'] = state.selected;
  if (state.expanded !== undefined) props['aria-expanded'] = state.expanded;
  if (state.busy !== undefined) props['aria-busy'] = state.busy;
  if (state.disabled !== undefined) props['aria-disabled'] = state.disabled;
  return props;
}

/**
 * The name of a control that shows more than its label (a row's current value, a card's subtitle).
 * Phones take the label as the name and hear the rest as the control's value or hint. A browser has
 * no such split, and speech control looks for the words on screen, so there the control is named by
 * everything it shows, in its order: no label is set and the name comes from the content.
 */
export function shownName(label: string): string | undefined {
  return Platform.OS === 'web' ? undefined : label;
}

/**
 * A button that stays pressed while its choice is in force (a mode chip). Phones read it as selected;
 * browsers allow no selected state on a button, so there it is a pressed toggle.
 */
export function toggleState(selected: boolean): {
  accessibilityState: AccessibilityState;
} & Record<string, unknown> {
  return {
    accessibilityState: { selected },
    ...(Platform.OS === 'web' ? { 'aria-pressed': selected } : {}),
  };
}
