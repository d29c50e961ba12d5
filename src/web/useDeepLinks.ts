import * as Linking from 'expo-linking';
import { useEffect } from 'react';

/**
 * Hands the link that started the app (when it answers while the screen is still open) and every
 * link arriving later to `handle`.
 */
export function useDeepLinks(handle: (link: string) => unknown): void {
  useEffect(() => {
    let open = true;
    Linking.getInitialURL()
      .then((link) => {
        if (open && link) handle(link);
      })
      .catch(() => undefined);
    const subscription = Linking.addEventListener('url', ({ url }) => handle(url));
    return () => {
      open = false;
      subscription.remove();
    };
  }, [handle]);
}
