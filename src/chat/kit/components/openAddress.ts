import { Linking } from 'react-native';

const OPENABLE = /^(?:https?:\/\/|mailto:)/i;

/**
 * Hands a web or mail address from message content to the system. Other schemes (app deep links,
 * intents, script addresses) written into a message are not followed.
 */
export function openAddress(url: string): void {
  if (!OPENABLE.test(url)) return;
  Linking.openURL(url).catch(() => {
    // Nothing on the device handles it; the tap simply does nothing.
  });
}
