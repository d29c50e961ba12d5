export { PrimaryButton, type PrimaryButtonProps } from './PrimaryButton';
export { showAlert, type AlertButton } from './showAlert';
export { useAppTheme } from './useAppTheme';
export { useLocale, useStrings } from './useStrings';
