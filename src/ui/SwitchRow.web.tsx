import { Pressable, StyleSheet, Text, View } from 'react-native';

import { controlState } from './a11y';
import { spaceActivates } from './keyboard';
import type { SwitchRowProps } from './switchRowTypes';
import { useAppTheme } from './useAppTheme';

export type { SwitchRowProps };

/**
 * The browser's switch row: the whole row is one switch control, named by its label, so the target is
 * the row rather than the small track. The renderer's own switch is a focusable checkbox inside a
 * wrapper, which would leave a control inside a control here; the track is drawn instead. Space
 * toggles it as it toggles a browser's own switch; Enter presses it as any pressable.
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
  const toggle = () => onValueChange(!value);
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      {...controlState({ checked: value, disabled: Boolean(disabled) })}
      {...spaceActivates(toggle, disabled)}
      disabled={disabled}
      onPress={toggle}
      style={[styles.row, style, disabled && styles.dimmed]}
    >
      <Text style={[styles.label, { color: theme.text }, labelStyle]}>{label}</Text>
      <View style={[styles.track, { backgroundColor: value ? theme.accent : theme.border }]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48 },
  label: { flex: 1, fontSize: 15 },
  track: { width: 44, height: 24, borderRadius: 12, padding: 2, justifyContent: 'center' },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: '#FFFFFF' },
  thumbOn: { alignSelf: 'flex-end' },
  dimmed: { opacity: 0.5 },
});
