/*
 * OAuth sign-in over the system browser's authentication session. The platform does the code
 * exchange; this module only obtains the authorization code (see oauthCore.ts for the rules).
 */
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { OAUTH_CONFIG } from '@/config/config';

import {
  base64ToBase64Url,
  clientIdFor,
  isOAuthProvider,
  resolveRedirectUri,
  runOAuthCodeFlow,
  type OAuthFlowResult,
  type OAuthProvider,
  type OAuthSettings,
} from './oauthCore';
import { randomBytes, sha256Base64 } from './pkceCrypto';

export type { OAuthFlowResult, OAuthProvider } from './oauthCore';

// A redirect that reopened the app while an earlier session was pending is finished here.
WebBrowser.maybeCompleteAuthSession();

const settings: OAuthSettings = OAUTH_CONFIG;

/** The app's own "oauth" link; the plain scheme link if the linking facility cannot build one. */
function ownOAuthLink(): string {
  try {
    return Linking.createURL('oauth');
  } catch {
    return 'mivo://oauth';
  }
}

// Worked out once, so every provider and the error alert use the same address.
const redirectUri = resolveRedirectUri(settings, ownOAuthLink);

export function isOAuthProviderEnabled(provider: OAuthProvider): boolean {
  return isOAuthProvider(provider) && clientIdFor(settings, provider) !== '';
}

export function getOAuthRedirectUri(): string {
  return redirectUri;
}

async function sha256Base64Url(text: string): Promise<string> {
  return base64ToBase64Url(await sha256Base64(text));
}

export function startOAuthCodeFlow(provider: OAuthProvider): Promise<OAuthFlowResult> {
  return runOAuthCodeFlow(
    {
      settings,
      redirectUri,
      randomBytes,
      sha256Base64Url,
      openAuthSession: (url, redirect) => WebBrowser.openAuthSessionAsync(url, redirect),
    },
    provider,
  );
}
