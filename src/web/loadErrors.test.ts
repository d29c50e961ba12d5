/*
 * Feeds tables of codes, descriptions and byte counts to the pure functions behind the error card
 * and the download card. A failure row goes through both the retry check and the wording, because
 * the two can differ: a changed network is retried, yet shown in the platform's own words.
 */
import {
  formatBytes,
  isTransientWebViewError,
  WEB_ERROR_TEXTS,
  webViewErrorText,
} from './loadErrors';

describe('load errors', () => {
  it.each<[number, string, boolean, string]>([
    [-8, '', true, WEB_ERROR_TEXTS.timedOut],
    [-2, 'net::err_connection_timed_out', true, WEB_ERROR_TEXTS.timedOut],
    [-2, 'net::ERR_INTERNET_DISCONNECTED', true, WEB_ERROR_TEXTS.offline],
    // Transient, but shown as the platform worded it.
    [-2, 'net::ERR_NETWORK_CHANGED', true, 'net::ERR_NETWORK_CHANGED'],
    [-1001, 'The request Timeout expired', true, 'The request Timeout expired'],
    [-6, 'net::ERR_CONNECTION_REFUSED', false, 'net::ERR_CONNECTION_REFUSED'],
    [-1, '', false, WEB_ERROR_TEXTS.generic],
  ])('code %p %p: transient %p, text %p', (code, description, transient, text) => {
    expect(isTransientWebViewError(code, description)).toBe(transient);
    expect(webViewErrorText(code, description)).toBe(text);
  });
});

describe('formatBytes', () => {
  // Rounding comes after the unit is chosen: one byte under a megabyte is 1023.999 KB, so it stays
  // in KB and prints as 1024 KB.
  it.each<[number | string | undefined, string]>([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    ['abc', ''],
    [Infinity, ''],
    [512, '512 B'],
    [100.5, '100.5 B'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
  ])('%p prints %p', (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });
});
