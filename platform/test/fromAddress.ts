/*
 * Requests from a chosen loopback address (127.0.0.x): the platform counts budgets per client
 * address, and every address in 127.0.0.0/8 reaches a listener on 127.0.0.1.
 */
import { request } from 'node:http';

import type { Answer, Platform } from './helpers';

export interface FromInit {
  method?: string;
  /** A JSON body (sent with "Content-Type: application/json"). */
  body?: unknown;
  /** A form body (sent as application/x-www-form-urlencoded). */
  form?: Record<string, string>;
  token?: string;
  cookie?: string;
  headers?: Record<string, string>;
}

function send<T>(base: string, address: string, path: string, init: FromInit): Promise<Answer<T>> {
  const url = new URL(path, base);
  const headers: Record<string, string> = { ...init.headers };
  let payload: string | undefined;
  if (init.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    payload = new URLSearchParams(init.form).toString();
  } else if (init.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(init.body);
  }
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.cookie) headers.Cookie = init.cookie;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: init.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers,
        localAddress: address,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // left as text (an HTML page)
          }
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value !== undefined) answerHeaders.set(name, String(value));
          }
          resolve({ status: incoming.statusCode ?? 0, body: body as T, headers: answerHeaders });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** One request to the API from the given address. */
export function apiFrom<T = Record<string, unknown>>(
  platform: Platform,
  address: string,
  path: string,
  init: FromInit = {},
): Promise<Answer<T>> {
  return send<T>(platform.apiUrl, address, path, init);
}

/** One request to the web host from the given address. */
export function webFrom<T = Record<string, unknown>>(
  platform: Platform,
  address: string,
  path: string,
  init: FromInit = {},
): Promise<Answer<T>> {
  return send<T>(platform.webUrl, address, path, init);
}
