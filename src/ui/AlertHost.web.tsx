import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ComponentRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type AlertButton } from 'react-native';

import type { AppTheme } from '@/stores/themeStore';

import {
  currentAlerts,
  escapeButtonIndex,
  pressAlertButton,
  subscribeAlerts,
  type QueuedAlert,
} from './alertQueue';
import { useAppTheme } from './useAppTheme';

/**
 * The web preview's modal alert: the first queued alert as a dialog with its title, message and one
 * pressable per button, styled by the button's style (cancel, destructive or default). Escape stands
 * for the cancel button, or for the only button of an alert that has one; a choice without a cancel
 * button stays until a button is pressed, as on a phone. Focus moves to the first button when an
 * alert opens, the modal keeps it inside, and when the last queued alert closes it goes back to
 * the control that was focused before the first one opened. The message is the dialog's
 * description, so a screen reader says it with the title.
 */
export function AlertHost() {
  const alerts = useSyncExternalStore(subscribeAlerts, currentAlerts, currentAlerts);
  const theme = useAppTheme();
  const alert = alerts[0];
  useFocusReturn(alert !== undefined);
  if (!alert) return null;
  const escapeIndex = escapeButtonIndex(alert);
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => {
        if (escapeIndex >= 0) pressAlertButton(alert.id, escapeIndex);
      }}
    >
      <View style={styles.backdrop}>
        <AlertCard alert={alert} theme={theme} />
      </View>
    </Modal>
  );
}

type Focusable = {
  focus: () => void;
  isConnected?: boolean;
  closest?: (selector: string) => unknown;
};

function focusedElement(): Focusable | null {
  const active: unknown = typeof document === 'undefined' ? null : document.activeElement;
  if (!active || active === document.body) return null;
  return typeof (active as Focusable).focus === 'function' ? (active as Focusable) : null;
}

/**
 * Remembers what had focus when alerts start showing and focuses it again once they are all gone,
 * unless it has left the page or sits in a screen that is no longer in front (a button that
 * navigated away).
 */
function useFocusReturn(open: boolean): void {
  const opener = useRef<Focusable | null>(null);
  // A layout effect: it runs before the dialog's first button takes focus.
  useLayoutEffect(() => {
    if (open) {
      opener.current = focusedElement();
      return;
    }
    const target = opener.current;
    opener.current = null;
    if (!target || target.isConnected === false || target.closest?.('[inert]')) return;
    target.focus();
  }, [open]);
}

function AlertCard({ alert, theme }: { alert: QueuedAlert; theme: AppTheme }) {
  // Two buttons sit side by side as on a phone; more are stacked so long labels stay readable.
  const row = alert.buttons.length <= 2;
  const firstButton = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    firstButton.current?.focus?.();
  }, [alert.id]);
  const messageId = `alert-message-${alert.id}`;
  const described: Record<string, string> =
    alert.title && alert.message ? { 'aria-describedby': messageId } : {};
  return (
    <View
      // `accessible` makes the dialog one element for native test queries; the web ignores it.
      accessible
      role="alertdialog"
      aria-modal
      aria-label={alert.title || alert.message}
      {...described}
      style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}
    >
      <View style={styles.body}>
        {alert.title ? (
          <Text role="heading" style={[styles.title, { color: theme.text }]}>
            {alert.title}
          </Text>
        ) : null}
        {alert.message ? (
          <Text nativeID={messageId} style={[styles.message, { color: theme.textMuted }]}>
            {alert.message}
          </Text>
        ) : null}
      </View>
      <View style={[row ? styles.row : styles.column, { borderColor: theme.border }]}>
        {alert.buttons.map((button, index) => (
          <Pressable
            key={`${index}-${button.text ?? ''}`}
            ref={index === 0 ? firstButton : undefined}
            accessibilityRole="button"
            accessibilityLabel={buttonText(button)}
            onPress={() => pressAlertButton(alert.id, index)}
            style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
              styles.button,
              row ? styles.rowButton : null,
              index > 0 && (row ? styles.rowDivider : styles.columnDivider),
              { borderColor: theme.border },
              (pressed || hovered) && { backgroundColor: theme.surfaceMuted },
            ]}
          >
            <Text style={[styles.buttonText, buttonColour(button, theme)]}>
              {buttonText(button)}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

function buttonText(button: AlertButton): string {
  return button.text || 'OK';
}

function buttonColour(button: AlertButton, theme: AppTheme) {
  if (button.style === 'destructive') return { color: theme.danger, fontWeight: '700' as const };
  if (button.style === 'cancel') return { color: theme.textMuted, fontWeight: '600' as const };
  return { color: theme.accent, fontWeight: '700' as const };
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(15, 23, 42, 0.45)',
  },
  card: {
    width: '100%',
    maxWidth: 320,
    borderRadius: 16,
    borderWidth: 1,
    overflow: 'hidden',
  },
  body: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 16, gap: 8 },
  title: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  message: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  row: { flexDirection: 'row', borderTopWidth: 1 },
  column: { borderTopWidth: 1 },
  button: { minHeight: 46, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  rowButton: { flex: 1 },
  rowDivider: { borderLeftWidth: 1 },
  columnDivider: { borderTopWidth: 1 },
  buttonText: { fontSize: 16, textAlign: 'center' },
});
