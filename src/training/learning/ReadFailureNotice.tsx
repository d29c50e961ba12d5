/** A read that failed, said as such (never as an empty profile), with the way to try again. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { controlState } from '@/ui/a11y';

import { TEAL } from './learningStyles';

/**
 * Holds no state of its own: the caller decides when the notice appears, sets busy while the retry
 * runs and removes the notice after a successful read.
 */
export function ReadFailureNotice({
  text,
  retryLabel,
  busy,
  onRetry,
}: {
  text: string;
  /**
   * Serves as both the visible text and the accessibility label, so the two cannot drift apart.
   */
  retryLabel: string;
  /** The retry is under way: the button waits. */
  busy: boolean;
  onRetry: () => void;
}) {
  // The polite live region lets a screen reader announce the failure without interrupting current
  // speech. Busy goes into the accessibility state and also into disabled, which is what makes the
  // Pressable ignore further taps.
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={retryLabel}
        {...controlState({ busy, disabled: busy })}
        disabled={busy}
        onPress={onRetry}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Text style={styles.retryText}>{retryLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The retry button keeps a minimum height of 44 even though its label is a single short line.
 */
const styles = StyleSheet.create({
  notice: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#FECACA',
    backgroundColor: '#FEF2F2',
    padding: 12,
    gap: 10,
  },
  text: { color: '#991B1B', fontSize: 14, lineHeight: 20 },
  retry: {
    alignSelf: 'flex-start',
    minHeight: 44,
    minWidth: 88,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: TEAL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
