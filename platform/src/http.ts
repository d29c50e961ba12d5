import { STATUS_CODES } from 'node:http';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** An error answer: the status and the text that goes out as `detail`. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** More fields of the answer body beside `detail`, and headers of the answer. */
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string>;
  constructor(
    statusCode: number,
    detail: string,
    extra: { body?: Record<string, unknown>; headers?: Record<string, string> } = {},
  ) {
    super(detail);
    this.statusCode = statusCode;
    this.body = extra.body ?? {};
    this.headers = extra.headers ?? {};
  }
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as a JSON object; a missing body counts as an empty object. */
export function bodyObject(request: FastifyRequest): JsonObject {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (!isObject(body)) throw new HttpError(400, 'Request body must be a JSON object');
  return body;
}

/** The fields of an HTML form body (application/x-www-form-urlencoded); the first value of a name wins. */
export function formFields(text: string | Buffer): JsonObject {
  const out: JsonObject = {};
  const source = typeof text === 'string' ? text : text.toString('utf8');
  for (const [key, value] of new URLSearchParams(source)) if (!(key in out)) out[key] = value;
  return out;
}

/** A required, non-blank text field, trimmed unless `keepSpaces`. */
export function requireText(
  body: JsonObject,
  key: string,
  options: { maxLength?: number; keepSpaces?: boolean } = {},
): string {
  const value = body[key];
  if (value === undefined || value === null) throw new HttpError(422, `Field '${key}' is required`);
  if (typeof value !== 'string') throw new HttpError(422, `Field '${key}' must be text`);
  const text = options.keepSpaces ? value : value.trim();
  if (text.trim() === '') throw new HttpError(422, `Field '${key}' must not be empty`);
  const max = options.maxLength ?? 10000;
  if (text.length > max)
    throw new HttpError(422, `Field '${key}' is longer than ${max} characters`);
  return text;
}

/** An optional text field: absent or null gives undefined; any other non-text is refused. */
export function optionalText(
  body: JsonObject,
  key: string,
  options: { maxLength?: number } = {},
): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(422, `Field '${key}' must be text`);
  const max = options.maxLength ?? 10000;
  if (value.length > max)
    throw new HttpError(422, `Field '${key}' is longer than ${max} characters`);
  return value.trim();
}

/** A query parameter as text ('' when absent); repeated parameters take the first value. */
export function queryText(request: FastifyRequest, key: string): string {
  const query = request.query;
  if (!isObject(query)) return '';
  const value = query[key];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0].trim() : '';
  return typeof value === 'string' ? value.trim() : '';
}

/** A whole-number query parameter within bounds, else the fallback. */
export function queryInt(
  request: FastifyRequest,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = queryText(request, key);
  if (text === '') return fallback;
  if (!/^-?\d+$/.test(text)) throw new HttpError(422, `Query parameter '${key}' must be a number`);
  return Math.min(max, Math.max(min, Number(text)));
}

/** A route parameter as text. */
export function paramText(request: FastifyRequest, key: string): string {
  const params = request.params;
  if (!isObject(params)) return '';
  const value = params[key];
  return typeof value === 'string' ? value : '';
}

// JSON.parse keeps "__proto__" as an own key; dropping it keeps later object spreads harmless.
function safeReviver(key: string, value: unknown): unknown {
  return key === '__proto__' || key === 'constructor' ? undefined : value;
}

/**
 * A whole HTTP answer with a JSON { detail } body that closes the connection, for the moments when
 * fastify cannot answer (a request the parser refused, one that did not arrive in time).
 */
export function rawJsonAnswer(status: number, detail: string): string {
  const body = JSON.stringify({ detail });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * The JSON body parser and the uniform error answers. Every failure leaves as JSON with a text
 * `detail`, and an empty JSON body counts as no body: the client sends "Content-Type:
 * application/json" on every request, bodiless DELETE and POST included.
 */
export function installJsonHandling(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (
      _request: FastifyRequest,
      body: string | Buffer,
      done: (err: Error | null, body?: unknown) => void,
    ) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text, safeReviver));
      } catch (error) {
        // Nesting deep enough to exhaust the parser is refused as such, not as malformed.
        done(
          error instanceof RangeError
            ? new HttpError(422, 'Request body nests too deeply')
            : new HttpError(400, 'Malformed JSON body'),
        );
      }
    },
  );

  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError) {
      void reply
        .status(error.statusCode)
        .headers(error.headers)
        .send({ ...error.body, detail: error.message });
      return;
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      void reply.status(500).send({ detail: 'Internal server error' });
      return;
    }
    void reply.status(status).send({ detail: clientErrorDetail(error) });
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    void reply
      .status(404)
      .send({ detail: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  });
}

function clientErrorDetail(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Request body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type; send application/json';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Malformed JSON body';
    default:
      return error.message || 'Bad request';
  }
}
