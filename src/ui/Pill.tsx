/*
 * Draws a short one-line label in a rounded capsule, either as plain text or as a pressable
 * button. The colours are settled first, from the selection and the tone, and both forms then
 * share the same body and look. Whether a press handler was passed decides which form is returned.
 */
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from './useAppTheme';

export interface PillProps {
  label: string;
  /** Accent-filled when selected. */
  selected?: boolean;
  /** "accent" (default), "danger" or "warning" colours for a status pill. */
  tone?: 'accent' | 'danger' | 'warning' | 'muted';
  /** With onPress the pill is a toggle-like button; without it, a plain label. */
  onPress?: () => void;
  /**
   * Read only in the pressable form, where the label is the fallback.
   */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Pill({
  label,
  selected = false,
  tone = 'accent',
  onPress,
  accessibilityLabel,
  style,
  testID,
}: PillProps) {
  const theme = useAppTheme();
  // Danger and warning reuse their soft fill as the border, so no separate outline shows.
  const tones = {
    accent: { bg: theme.accentSoft, border: theme.accentBorder, text: theme.accent },
    danger: { bg: theme.dangerSoft, border: theme.dangerSoft, text: theme.danger },
    warning: { bg: theme.warningSoft, border: theme.warningSoft, text: theme.warning },
    muted: { bg: theme.surfaceMuted, border: theme.border, text: theme.textMuted },
  } as const;
  // Selection wins over tone: a selected "danger" pill is drawn in the accent colour.
  const colours = selected
    ? { bg: theme.accent, border: theme.accent, text: theme.primaryButtonText }
    : tones[tone];
  const body = (
    <Text style={[styles.label, { color: colours.text }]} numberOfLines={1}>
      {label}
    </Text>
  );
  const look = [styles.pill, { backgroundColor: colours.bg, borderColor: colours.border }, style];
  if (!onPress) {
    return (
      <View style={look} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={look}
      testID={testID}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  label: { fontSize: 13, fontWeight: '600' },
});
