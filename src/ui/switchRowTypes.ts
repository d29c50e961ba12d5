/*
 * Props of a labelled switch row: `value` comes in, changes go out through `onValueChange`.
 */
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

export interface SwitchRowProps {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}
