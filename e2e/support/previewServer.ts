/**
 * Serves an exported web build the way a static host with a single-page fallback would: files by path,
 * every other GET answered with index.html so deep links reach the router. A shared build carries
 * stand-in texts (the platform addresses) that each server writes its own values over.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** A request path inside `root`, or null when it would step outside it. */
function fileFor(root: string, rawPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(rawPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  const full = normalize(join(root, path));
  return full === root || full.startsWith(root + sep) ? full : null;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export interface ServeOptions {
  port?: number;
  /** Texts of the build's scripts and pages to serve as other texts (each occurrence). */
  replace?: Record<string, string>;
  /** Sends text files gzipped to a browser that accepts it, as a production static host does. */
  gzip?: boolean;
}

const REWRITTEN = new Set(['.html', '.js']);
/** Formats that are compressed already; gzip would only add to them. */
const SENT_AS_IS = new Set(['.png', '.jpg', '.ico', '.woff', '.woff2']);

export async function serveStatic(
  directory: string,
  { port = 0, replace = {}, gzip = false }: ServeOptions = {},
): Promise<StaticSite> {
  const root = normalize(directory);
  const pairs = Object.entries(replace);
  // The build does not change while it is served: each file is rewritten (and gzipped) once.
  const rewritten = new Map<string, Promise<Buffer>>();
  const rewrite = (file: string) => {
    let body = rewritten.get(file);
    if (!body) {
      body = readFile(file, 'utf8').then((text) =>
        Buffer.from(pairs.reduce((out, [from, to]) => out.split(from).join(to), text)),
      );
      rewritten.set(file, body);
    }
    return body;
  };
  const gzipped = new Map<string, Promise<Buffer>>();
  const gzipOf = (file: string) => {
    let body = gzipped.get(file);
    if (!body) {
      const plain =
        pairs.length > 0 && REWRITTEN.has(extname(file)) ? rewrite(file) : readFile(file);
      body = plain.then((bytes) => gzipSync(bytes, { level: 9 }));
      gzipped.set(file, body);
    }
    return body;
  };
  const server: Server = createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405).end();
        return;
      }
      const candidate = fileFor(root, request.url ?? '/');
      const file = candidate && (await isFile(candidate)) ? candidate : join(root, 'index.html');
      const headers = {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      };
      const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      if (gzip && acceptsGzip && !SENT_AS_IS.has(extname(file))) {
        const body = await gzipOf(file);
        response.writeHead(200, {
          ...headers,
          vary: 'accept-encoding',
          'content-encoding': 'gzip',
          'content-length': String(body.length),
        });
        response.end(request.method === 'HEAD' ? undefined : body);
        return;
      }
      response.writeHead(200, headers);
      if (request.method === 'HEAD') response.end();
      else if (pairs.length > 0 && REWRITTEN.has(extname(file))) response.end(await rewrite(file));
      else createReadStream(file).pipe(response);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
