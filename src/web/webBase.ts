/*
 * The base address of the general web view: the configured web application, else the configured
 * API address, else the built-in web address.
 */
import Constants from 'expo-constants';

import { normalizeBaseUrl } from './urlMapping';
import { originOf } from './webOrigin';

function textSetting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface WebShellAddresses {
  base: string;
  /** Origin of the base (scheme, host and port); empty when it does not parse. */
  platformOrigin: string;
  initialUrl: string;
}

export function webShellAddresses(): WebShellAddresses {
  const extra: unknown = Constants.expoConfig?.extra;
  const record = extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
  const base = normalizeBaseUrl(textSetting(record.mivoWebUrl) || textSetting(record.mivoApiUrl));
  return { base, platformOrigin: originOf(base), initialUrl: `${base}/mobile/feed?source=android` };
}
