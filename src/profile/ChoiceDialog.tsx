/*
 * Choice alerts of the profile screen. Android's system alert shows at most three buttons and drops
 * the rest, so there a longer list of choices (the theme modes with Cancel, the poll intervals) is
 * shown in a small modal of the same shape instead. Everywhere else the system alert is used.
 */
import { useCallback, useState, type ReactElement } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert, useAppTheme, type AlertButton } from '@/ui';

/** The most buttons the Android system alert can show. */
const SYSTEM_ALERT_MAX_BUTTONS = 3;

interface ChoiceRequest {
  title: string;
  message: string;
  buttons: AlertButton[];
}

/** Shows a titled choice: the system alert, or on Android with many buttons the app's dialog. */
export type AskChoice = (title: string, message: string, buttons: AlertButton[]) => void;

export function useChoiceAlert(): {
  dialog: ReactElement | null;
  ask: AskChoice;
} {
  const [request, setRequest] = useState<ChoiceRequest | null>(null);

  const ask = useCallback((title: string, message: string, buttons: AlertButton[]) => {
    if (Platform.OS === 'android' && buttons.length > SYSTEM_ALERT_MAX_BUTTONS) {
      setRequest({ title, message, buttons });
    } else {
      showAlert(title, message, buttons);
    }
  }, []);

  const close = useCallback(() => setRequest(null), []);
  const dialog = request ? <ChoiceDialog request={request} onClose={close} /> : null;
  return { dialog, ask };
}

function ChoiceDialog({ request, onClose }: { request: ChoiceRequest; onClose: () => void }) {
  const theme = useAppTheme();
  const choose = (button: AlertButton) => {
    onClose();
    button.onPress?.();
  };
  const cancel = request.buttons.find((button) => button.style === 'cancel');
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      // The back key behaves like the Cancel button.
      onRequestClose={() => (cancel ? choose(cancel) : onClose())}
    >
      <View style={styles.backdrop}>
        <View
          style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}
          accessibilityRole="alert"
        >
          <Text style={[styles.title, { color: theme.text }]}>{request.title}</Text>
          {request.message ? (
            <Text style={[styles.message, { color: theme.textMuted }]}>{request.message}</Text>
          ) : null}
          <View style={styles.buttons}>
            {request.buttons.map((button, index) => {
              const text = button.text ?? '';
              const colour =
                button.style === 'destructive'
                  ? theme.danger
                  : button.style === 'cancel'
                    ? theme.textMuted
                    : theme.accent;
              return (
                <Pressable
                  key={`${index}-${text}`}
                  accessibilityRole="button"
                  accessibilityLabel={text}
                  onPress={() => choose(button)}
                  style={({ pressed }) => [
                    styles.button,
                    { borderTopColor: theme.border },
                    pressed && { backgroundColor: theme.surfaceMuted },
                  ]}
                >
                  <Text style={[styles.buttonText, { color: colour }]}>{text}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(15, 23, 42, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  card: {
    alignSelf: 'stretch',
    borderRadius: 18,
    borderWidth: 1,
    paddingTop: 18,
    overflow: 'hidden',
  },
  title: { fontSize: 17, fontWeight: '700', paddingHorizontal: 20 },
  message: { fontSize: 14, lineHeight: 20, paddingHorizontal: 20, marginTop: 6 },
  button: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  buttons: { marginTop: 14 },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
