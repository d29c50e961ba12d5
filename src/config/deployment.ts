/**
 * Deployment settings of the build: where the hosted Mivo platform lives.
 *
 * These are the only built-in addresses of the app. The API and web addresses are overridden by the
 * build configuration (`extra.mivoApiUrl` / `extra.mivoWebUrl`, filled from MIVO_API_URL and
 * MIVO_WEB_URL by app.config.ts); the legal pages and the product site are fixed per deployment,
 * except that a development build reads the legal pages from its own web application.
 * The API and the web application live under different hosts.
 */
export const DEPLOYMENT = {
  /** Base address of the platform HTTP API (scheme and host, no trailing slash). */
  apiUrl: 'https://api.mivo.app',
  /** Base address of the platform's web application. */
  webUrl: 'https://mivo.app',
  /** Base address of the legal pages; "/privacy" and "/terms" are appended to it. */
  legalPagesUrl: 'https://mivo.app/legal',
  /**
   * Where the same pages sit under the web application a development build talks to: the local
   * platform serves them there, since a local run may not reach the hosted site.
   */
  developmentLegalPagesPath: '/legal',
  /** The product's public web site. */
  productSiteUrl: 'https://vantri.mivo.app',
} as const;

export type Deployment = typeof DEPLOYMENT;
