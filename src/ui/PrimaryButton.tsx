/*
 * Draws the app's main button in a filled or outlined form, with a spinner in place of the title
 * while work is under way. Being disabled and being busy are merged into one inactive flag, which
 * blocks presses, dims the button and is reported to assistive technology.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { controlState } from './a11y';
import { useAppTheme } from './useAppTheme';

export interface PrimaryButtonProps {
  title: string;
  onPress: () => void;
  /** Defaults to the visible title. */
  accessibilityLabel?: string;
  disabled?: boolean;
  /**
   * Blocks presses as well, so a caller need not also set disabled. The title leaves the screen,
   * but the accessible name still holds it.
   */
  loading?: boolean;
  /** "solid" fills with the accent, "outline" draws only its border, "danger" uses the danger colour. */
  variant?: 'solid' | 'outline' | 'danger';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function PrimaryButton({
  title,
  onPress,
  accessibilityLabel,
  disabled = false,
  loading = false,
  variant = 'solid',
  style,
  testID,
}: PrimaryButtonProps) {
  const theme = useAppTheme();
  // With loading alone, the state reads as both disabled and busy; with disabled alone, busy is
  // false.
  const inactive = disabled || loading;
  const filled = variant !== 'outline';
  const fill = variant === 'danger' ? theme.danger : theme.accent;
  // Colours the title and the spinner alike.
  const textColour = filled ? theme.primaryButtonText : theme.accent;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      {...controlState({ disabled: inactive, busy: loading })}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        filled
          ? { backgroundColor: fill }
          : { backgroundColor: 'transparent', borderColor: theme.accentBorder, borderWidth: 1 },
        (pressed || inactive) && styles.dimmed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={textColour} />
      ) : (
        <Text style={[styles.title, { color: textColour }]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 14,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.6 },
  title: { fontSize: 16, fontWeight: '700' },
});
