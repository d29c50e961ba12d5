/** Where the entry route sends the user, or null while it still waits for its inputs. */
export type EntryRoute = '/(auth)/privacy-consent' | '/(tabs)' | '/(auth)/login';

export interface EntryInputs {
  navigationReady: boolean;
  settingsLoaded: boolean;
  authLoading: boolean;
  privacyConsentAccepted: boolean;
  isAuthenticated: boolean;
}

export function decideEntryRoute(inputs: EntryInputs): EntryRoute | null {
  if (!inputs.navigationReady || !inputs.settingsLoaded || inputs.authLoading) return null;
  if (!inputs.privacyConsentAccepted) return '/(auth)/privacy-consent';
  return inputs.isAuthenticated ? '/(tabs)' : '/(auth)/login';
}
