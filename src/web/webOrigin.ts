/*
 * The platform's web application is one origin: scheme, host and port together. A page on another
 * port of the same host, or under http where the platform is https, is another site and gets
 * neither the session token nor a hearing for its messages.
 */
import { toText } from '@/api/wireValues';

import { parseUrl } from './urlMapping';

/**
 * The origin of an http(s) address as a browser writes it (scheme and host lower-cased, a default
 * port left out: "https://web.mivo.test", "http://192.168.1.5:8788"); empty for any other address.
 */
export function originOf(address: string | null | undefined): string {
  const url = parseUrl(toText(address));
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return '';
  return url.origin;
}

/** Whether the address is on the origin; no address is on the empty origin. */
export function isOnOrigin(address: string | null | undefined, origin: string): boolean {
  return origin !== '' && originOf(address) === origin;
}
