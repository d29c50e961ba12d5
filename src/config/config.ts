/**
 * Platform addresses and build values, resolved once when the module is first loaded.
 *
 * Addresses are taken verbatim from the build configuration: a malformed value is not repaired here
 * and only shows up as a failing request where it is used.
 */
import Constants from 'expo-constants';

import { DEPLOYMENT } from './deployment';

export interface OAuthConfig {
  githubClientId: string;
  googleClientId: string;
  twitterClientId: string;
  redirectUri: string;
}

type Extra = Record<string, unknown>;

function readExtra(): Extra {
  const extra: unknown = Constants.expoConfig?.extra;
  return extra && typeof extra === 'object' ? (extra as Extra) : {};
}

/** A build value counts as missing when absent, null, not text, or empty. */
function textSetting(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function readOAuthConfig(raw: unknown): OAuthConfig {
  const record: Extra = raw && typeof raw === 'object' ? (raw as Extra) : {};
  return {
    githubClientId: textSetting(record.githubClientId) ?? '',
    googleClientId: textSetting(record.googleClientId) ?? '',
    twitterClientId: textSetting(record.twitterClientId) ?? '',
    redirectUri: textSetting(record.redirectUri) ?? '',
  };
}

const extra = readExtra();

export const MIVO_API_URL: string = textSetting(extra.mivoApiUrl) ?? DEPLOYMENT.apiUrl;

export const MIVO_WEB_URL: string = textSetting(extra.mivoWebUrl) ?? DEPLOYMENT.webUrl;

/** Only a base starting with lower-case "http" is rewritten: https -> wss, http -> ws. */
export const WS_BASE_URL: string = MIVO_API_URL.startsWith('http')
  ? `ws${MIVO_API_URL.slice('http'.length)}`
  : MIVO_API_URL;

/**
 * Base address of the privacy policy and the user agreement. A development build opens them on the
 * web application it is built against (the local platform under `npm start`); any other build uses
 * the deployment's address.
 */
export function legalPagesUrl(development: boolean, webUrl: string): string {
  if (!development) return DEPLOYMENT.legalPagesUrl;
  return `${webUrl.replace(/\/+$/, '')}${DEPLOYMENT.developmentLegalPagesPath}`;
}

export const LEGAL_PAGES_URL: string = legalPagesUrl(__DEV__, MIVO_WEB_URL);

export const PRODUCT_SITE_URL: string = DEPLOYMENT.productSiteUrl;

/** Client ids and redirect address for the OAuth providers; empty text means not configured. */
export const OAUTH_CONFIG: Readonly<OAuthConfig> = Object.freeze(readOAuthConfig(extra.oauth));

export const APP_VERSION: string = textSetting(Constants.expoConfig?.version) ?? '1.0.0';

const ABSOLUTE_HTTP_URL = /^https?:\/\//i;

/** Turns an upload path into an absolute address on the API host; absolute http(s) addresses pass through. */
export function resolveMivoUploadUrl(pathOrUrl: string): string {
  if (ABSOLUTE_HTTP_URL.test(pathOrUrl)) return pathOrUrl;
  return `${MIVO_API_URL.replace(/\/+$/, '')}/${pathOrUrl.replace(/^\/+/, '')}`;
}
