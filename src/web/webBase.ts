/*
 * The base address of the general web view: the configured web application, else the configured
 * API address, else the built-in web address.
 */
import Constants from 'expo-constants';

import { hostOf, normalizeBaseUrl } from './urlMapping';

function textSetting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface WebShellAddresses {
  base: string;
  /** Lower-cased host of the base; empty when it does not parse. */
  platformHost: string;
  initialUrl: string;
}

export function webShellAddresses(): WebShellAddresses {
  const extra: unknown = Constants.expoConfig?.extra;
  const record = extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
  const base = normalizeBaseUrl(textSetting(record.mivoWebUrl) || textSetting(record.mivoApiUrl));
  return { base, platformHost: hostOf(base), initialUrl: `${base}/mobile/feed?source=android` };
}
