export { PrimaryButton, type PrimaryButtonProps } from './PrimaryButton';
export { showAlert, type AlertButton } from './showAlert';
export { useAppTheme, useLightAppTheme } from './useAppTheme';
export { useLocale, useStrings } from './useStrings';
export { controlState, shownName, toggleState, type ControlState } from './a11y';
export { SwitchRow, type SwitchRowProps } from './SwitchRow';
export { isLargeText, useLargeText } from './useLargeText';
export { spaceActivates, SUBMIT_KEEPS_FOCUS } from './keyboard';
