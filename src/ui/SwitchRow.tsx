import { StyleSheet, Switch, Text, View } from 'react-native';

import { controlState } from './a11y';
import type { SwitchRowProps } from './switchRowTypes';
import { useAppTheme } from './useAppTheme';

export type { SwitchRowProps };

/**
 * A row with a label and the switch it names. The switch is the control: named by the label and
 * stating on or off, both given explicitly since Android's host switch declares neither itself.
 */
export function SwitchRow({
  label,
  value,
  onValueChange,
  disabled,
  style,
  labelStyle,
}: SwitchRowProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.row, style]}>
      <Text style={[styles.label, { color: theme.text }, labelStyle]}>{label}</Text>
      <Switch
        accessible
        accessibilityRole="switch"
        accessibilityLabel={label}
        {...controlState({ checked: value, disabled: Boolean(disabled) })}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        trackColor={{ true: theme.accent, false: theme.border }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48 },
  label: { flex: 1, fontSize: 15 },
});
