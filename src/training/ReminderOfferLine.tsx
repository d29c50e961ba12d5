/** The one-line offer, shown after a save, to be reminded when the saved answer falls due. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/stores/themeStore';
import { controlState, useStrings } from '@/ui';

/**
 * Holds no state: the parent decides when the line is shown, when it is busy and when it goes
 * away. Only the accept button follows busy, so the offer can still be declined while the system
 * is being asked.
 */
export function ReminderOfferLine({
  theme,
  busy,
  onAccept,
  onDecline,
}: {
  theme: AppTheme;
  /** The system is being asked. */
  busy: boolean;
  /**
   * Not called while busy is true, because the button is disabled then. Taps that land before busy
   * has rendered are for the parent to handle.
   */
  onAccept: () => void;
  onDecline: () => void;
}) {
  const texts = useStrings().vantri.flow;
  return (
    <View
      style={[styles.line, { backgroundColor: theme.accentSoft, borderColor: theme.accentBorder }]}
    >
      <Text style={[styles.text, { color: theme.text }]}>{texts.reminderOffer}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts.reminderOfferDecline}
        onPress={onDecline}
        hitSlop={6}
        style={styles.button}
      >
        <Text style={[styles.decline, { color: theme.textMuted }]}>
          {texts.reminderOfferDecline}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts.reminderOfferAccept}
        {...controlState({ busy, disabled: busy })}
        disabled={busy}
        onPress={onAccept}
        hitSlop={6}
        style={[styles.button, styles.accept, { backgroundColor: theme.accent }]}
      >
        <Text style={[styles.acceptText, { color: theme.primaryButtonText }]}>
          {texts.reminderOfferAccept}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The text takes the width the buttons leave, so a long translation wraps instead of pushing them
 * out. The accept button lists its own style after the shared one, so its padding of 14 replaces
 * the 8.
 */
const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    borderWidth: 1,
  },
  text: { flex: 1, fontSize: 13, lineHeight: 18 },
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  decline: { fontSize: 13, fontWeight: '600' },
  accept: { borderRadius: 999, paddingHorizontal: 14 },
  acceptText: { fontSize: 13, fontWeight: '700' },
});
