export { Card, type CardProps } from './Card';
export { Pill, type PillProps } from './Pill';
export { PrimaryButton, type PrimaryButtonProps } from './PrimaryButton';
export { showAlert, type AlertButton } from './showAlert';
export { useAppTheme } from './useAppTheme';
export { useLocale, useStrings } from './useStrings';
