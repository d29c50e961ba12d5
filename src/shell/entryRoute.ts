import { CONSENT_PATH } from '@/auth/consentRoute';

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

/**
 * Where a route that was opened directly (a deep link, a typed address, a reload) must go first:
 * the consent screen, carrying the asked-for address, until consent is stored. Null lets it stand.
 * The entry route "/" decides for itself.
 */
export function consentDetour(
  pathname: string,
  query: string,
  inputs: { settingsLoaded: boolean; privacyConsentAccepted: boolean },
): string | null {
  if (!inputs.settingsLoaded || inputs.privacyConsentAccepted) return null;
  if (pathname === '/' || pathname === '' || pathname === CONSENT_PATH) return null;
  const asked = query ? `${pathname}?${query}` : pathname;
  return `${CONSENT_PATH}?next=${encodeURIComponent(asked)}`;
}
