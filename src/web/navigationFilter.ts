/*
 * The general web view's decision for every page request: load in place, open outside the app,
 * replace the page with a mapped address, or download.
 */
import {
  isAuthProviderUrl,
  isMivoAttachmentUrl,
  isTopFrameNavigation,
  mapDeepLinkToWebUrl,
  mobileUrlForAllowedHostNavigation,
  parseUrl,
} from './urlMapping';
import { isOnOrigin } from './webOrigin';

export type NavigationDecision =
  | { kind: 'load' }
  /** Re-create the page at this address and block the request. */
  | { kind: 'navigate'; url: string }
  /** Open in the system (in-app browser tab for http/https) and block the request. */
  | { kind: 'openOutside'; url: string }
  /** Download from inside the current page and block the request. */
  | { kind: 'download'; url: string };

export interface NavigationRequest {
  url: string;
  isTopFrame?: boolean | null;
}

export interface NavigationContext {
  /** Origin of the platform web application (`originOf` its base); empty when it does not parse. */
  platformOrigin: string;
  base: string;
}

const LOAD: NavigationDecision = { kind: 'load' };

export function decideNavigation(
  request: NavigationRequest,
  context: NavigationContext,
): NavigationDecision {
  const address = request.url ?? '';
  if (address === '' || address.startsWith('about:') || address.startsWith('data:')) return LOAD;
  const url = parseUrl(address);
  if (!url) return LOAD;

  if (url.protocol === 'mivo:') {
    const mapped = mapDeepLinkToWebUrl(address, context.base);
    return mapped ? { kind: 'navigate', url: mapped } : LOAD;
  }

  // Another port or scheme of the platform's host is another site, like any other host.
  if (!isOnOrigin(address, context.platformOrigin)) {
    // OAuth sign-in runs inside the page; every other site leaves the app's web view.
    return isAuthProviderUrl(address) ? LOAD : { kind: 'openOutside', url: address };
  }

  if (!isMivoAttachmentUrl(address)) {
    const allowed = mobileUrlForAllowedHostNavigation(address, context.base);
    return allowed === address ? LOAD : { kind: 'navigate', url: allowed };
  }

  return isTopFrameNavigation(request) ? { kind: 'download', url: address } : LOAD;
}

/** http(s) addresses open in the in-app browser tab; anything else goes to whichever app handles it. */
export function outsideOpenTarget(address: string): 'browserTab' | 'system' | 'none' {
  if (address === '') return 'none';
  const url = parseUrl(address);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? 'browserTab' : 'system';
}

/** Messages from pages count only when the posting page is on the platform web origin. */
export function isPlatformPage(
  pageUrl: string | null | undefined,
  platformOrigin: string,
): boolean {
  return isOnOrigin(pageUrl, platformOrigin);
}

/**
 * Camera and microphone: granted without asking only while the loaded page is on the platform
 * origin and the request comes from that same host; every other origin gets the system prompt.
 */
export function mediaCaptureGrantType(
  pageUrl: string | null | undefined,
  platformOrigin: string,
): 'grantIfSameHostElsePrompt' | 'prompt' {
  return isPlatformPage(pageUrl, platformOrigin) ? 'grantIfSameHostElsePrompt' : 'prompt';
}

/** The sign-in page with a fresh "reset" value, so each reset loads anew. */
export function resetLoginUrl(base: string, nowMs: number): string {
  return `${base}/mobile/login?callbackUrl=${encodeURIComponent('/mobile/feed')}&source=android&reset=${nowMs}`;
}
