import type { AlertButton } from 'react-native';

import { enqueueAlert } from './alertQueue';

export type { AlertButton };

/**
 * The web preview's stand-in: react-native-web's Alert.alert does nothing, so the alert goes to the
 * queue that the alert host (mounted by the root layout) shows as a modal with the same buttons.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  enqueueAlert(title, message, buttons);
}
