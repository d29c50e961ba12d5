/*
 * The web host's sign-out address and the script a phone's hidden sign-out page runs. Pure: they
 * take the platform web address they work for, so the browser suite runs the same texts against a
 * local platform.
 */
import { injectable, jsString } from './scriptText';

/** Ends the web session (if any) and clears its cookie; answers 303 to the sign-in page. */
export const WEB_SIGN_OUT_PATH = '/mobile/logout';

/** What the clearing script posts once the platform page's storage is empty. */
export const WEB_STORAGE_CLEARED_MESSAGE = 'mivo-web-storage-cleared';

export function webSignOutUrlFor(webBase: string): string {
  return `${webBase.replace(/\/+$/, '')}${WEB_SIGN_OUT_PATH}`;
}

/**
 * Empties the local and session storage of a platform page (they hold the page's copy of the
 * token and the topic it showed), then posts WEB_STORAGE_CLEARED_MESSAGE. Pages of any other
 * origin (`originOf` the platform's web address) are left alone.
 */
export function webStorageClearScript(expectedOrigin: string): string {
  return injectable(`  var expectedOrigin = ${jsString(expectedOrigin)};
  try {
    var here = window.location;
    var origin = here.origin || here.protocol + '//' + here.host;
    if (!expectedOrigin || String(origin).toLowerCase() !== expectedOrigin) return;
    try {
      window.localStorage.clear();
    } catch (localError) {}
    try {
      window.sessionStorage.clear();
    } catch (sessionError) {}
    var channel = window.ReactNativeWebView;
    if (channel && typeof channel.postMessage === 'function') {
      channel.postMessage(${jsString(WEB_STORAGE_CLEARED_MESSAGE)});
    }
  } catch (clearError) {}`);
}
