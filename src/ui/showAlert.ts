import { Alert, type AlertButton } from 'react-native';

export type { AlertButton };

/** The one way screens raise a modal alert, so the web preview can swap in its own. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}
