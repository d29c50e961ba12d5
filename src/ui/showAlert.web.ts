import type { AlertButton } from 'react-native';

export type { AlertButton };

/**
 * The web preview's stand-in: react-native-web has no modal alert, so the browser's own dialogs serve.
 * One button (or none) becomes an alert; more become a confirm whose OK runs the last button that is
 * not a cancel button and whose Cancel runs the cancel button.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const text = message ? `${title}\n\n${message}` : title;
  const list = buttons ?? [];
  if (typeof window === 'undefined') return;
  if (list.length <= 1) {
    window.alert(text);
    list[0]?.onPress?.();
    return;
  }
  const cancel = list.find((button) => button.style === 'cancel');
  const confirm =
    [...list].reverse().find((button) => button.style !== 'cancel') ?? list[list.length - 1];
  if (window.confirm(text)) confirm.onPress?.();
  else cancel?.onPress?.();
}
