import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';

import { accountsPlugin, ACCOUNTS_SCHEMA } from './accounts';
import { agentsPlugin, AGENTS_SCHEMA } from './agents';
import { AUTH_SCHEMA } from './auth';
import { coachPlugin } from './coach';
import type { CoachModelSettings } from './coachModel';
import { PlatformContext, type PlatformSettings, type PluginOptions } from './context';
import { applySchemas, openDatabase } from './db';
import { installJsonHandling, rawJsonAnswer } from './http';
import { TOPICS_SCHEMA } from './messages';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PHONE, seedDemoAccount } from './seed';
import { topicsPlugin } from './topics';
import { TRAINING_SCHEMA, trainingPlugin } from './training';
import { webSessionPlugin, WEB_SCHEMA } from './web';
import { challengesPlugin } from './challenges';
import { learningPlugin, LEARNING_SCHEMA } from './learning';
import { mediaPlugin, MEDIA_SCHEMA, recoverInterruptedUploads, webMediaPlugin } from './media';
import { MEDIA_CHUNKS_SCHEMA } from './mediaStore';
import { backfillMediaLinks, MEDIA_ACCESS_SCHEMA } from './mediaAccess';
import { DEFAULT_REQUEST_DEADLINE_MS, installRequestDeadline } from './requestDeadline';
import { THROTTLE_SCHEMA } from './throttle';
import { installFrameAncestors } from './web/framing';
import { tasksPlugin, TASKS_SCHEMA } from './tasks';
import { legalPagesPlugin } from './web/legal';
import { webPagesPlugin } from './web/pages';
import { pageSessionPlugin } from './web/pageSession';
import { wsPlugin } from './ws';

export interface StartPlatformOptions {
  databasePath?: string;
  development?: boolean;
  apiPort?: number;
  webPort?: number;
  host?: string;
  coachDelayMs?: number;
  /** The language model behind the coach; without it the built-in coach answers. */
  coachModel?: CoachModelSettings | null;
  demoPhone?: string;
  demoPassword?: string;
  /** Addresses that clients on other machines use (a phone on the LAN); default: the listeners'. */
  publicApiUrl?: string;
  publicWebUrl?: string;
  /** Least time between two codes for one phone and purpose (default 30 s; 0 = none). */
  codeCooldownMs?: number;
  /** Codes one client address may have sent per hour (default 30; 1000 in development). */
  codesPerAddress?: number;
  /** More origins that may frame the web pages (development adds this machine's and the LAN's). */
  frameAncestors?: string[];
  /** More redirect addresses for the local OAuth test provider, beside the app's own. */
  oauthRedirects?: string[];
  /** Time a request has to arrive whole on either listener (default 60 s; uploads get more). */
  requestDeadlineMs?: number;
}

export interface RunningPlatform {
  apiUrl: string;
  webUrl: string;
  close(): Promise<void>;
}

/** Schema of every concern, applied in order on each start (tables referenced later come first). */
const SCHEMAS: string[] = [
  AUTH_SCHEMA,
  ACCOUNTS_SCHEMA,
  AGENTS_SCHEMA,
  TOPICS_SCHEMA,
  TRAINING_SCHEMA,
  WEB_SCHEMA,
  LEARNING_SCHEMA,
  MEDIA_SCHEMA,
  MEDIA_CHUNKS_SCHEMA,
  MEDIA_ACCESS_SCHEMA,
  TASKS_SCHEMA,
  THROTTLE_SCHEMA,
];

/** Route plugins of the API listener, each given `{ ctx }`. */
const API_PLUGINS: FastifyPluginAsync<PluginOptions>[] = [
  accountsPlugin,
  agentsPlugin,
  topicsPlugin,
  trainingPlugin,
  wsPlugin,
  coachPlugin,
  learningPlugin,
  mediaPlugin,
  tasksPlugin,
];

/** Route plugins of the web listener, each given `{ ctx }`. */
const WEB_PLUGINS: FastifyPluginAsync<PluginOptions>[] = [
  webSessionPlugin,
  pageSessionPlugin,
  webPagesPlugin,
  challengesPlugin,
  webMediaPlugin,
  legalPagesPlugin,
];

const BODY_LIMIT = 1024 * 1024;
/** Longest request head (request line and headers) a listener reads. */
const MAX_HEADER_BYTES = 16 * 1024;
const DEFAULT_CODE_COOLDOWN_MS = 30_000;
// Development keeps a roomy budget: test runs register many accounts from one address.
const DEFAULT_CODES_PER_ADDRESS = 30;
const DEVELOPMENT_CODES_PER_ADDRESS = 1000;

// The app's own scheme and the addresses a development build or the web preview uses.
const APP_REDIRECTS = ['mivo://'];
const DEVELOPMENT_REDIRECTS = [
  'exp://',
  'exp+mivo-vantri://',
  'http://localhost:',
  'http://127.0.0.1:',
];

const HEAD_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request address or headers are too large'],
  HPE_URI_OVERFLOW: [414, 'Request address is too long'],
};

/** Requests the HTTP parser refuses before fastify sees them still get a JSON { detail } answer. */
function answerClientError(error: Error & { code?: string }, socket: import('node:net').Socket) {
  if (!socket.writable) return;
  const [status, detail] = HEAD_ERRORS[error.code ?? ''] ?? [400, 'Bad request'];
  socket.end(rawJsonAnswer(status, detail));
}

/** The API is called from other origins (the web preview) with a bearer header, never cookies. */
function installCors(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.headers.origin) {
      void reply.header('Access-Control-Allow-Origin', '*');
      void reply.header('Vary', 'Origin');
    }
    return payload;
  });
  app.options('*', async (request, reply) => {
    const asked = request.headers['access-control-request-headers'];
    void reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
      .header(
        'Access-Control-Allow-Headers',
        typeof asked === 'string' && asked ? asked : 'Authorization, Content-Type',
      )
      .header('Access-Control-Max-Age', '600')
      .status(204)
      .send();
  });
}

function newApp(requestDeadlineMs: number): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    clientErrorHandler: answerClientError,
    routerOptions: { ignoreTrailingSlash: true },
    // Requests that fail before routing (a malformed address, say) get the same { detail } answer.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).status(400).send({ detail: error.message || 'Bad request' });
    },
  });
  installJsonHandling(app);
  installRequestDeadline(app, requestDeadlineMs);
  return app;
}

function urlOf(host: string, port: number): string {
  // A wildcard listener is reached on loopback from this machine.
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Origins that may frame the web pages. In development the web preview (any port on this machine,
 * or on the LAN host phones use) embeds the pages; elsewhere only the configured origins may.
 */
function frameAncestorsFor(
  development: boolean,
  settings: PlatformSettings,
  extra: string[] = [],
): string[] {
  const origins = [...extra];
  if (development) {
    origins.push('http://localhost:*', 'http://127.0.0.1:*');
    for (const url of [settings.webUrl, settings.apiUrl]) {
      try {
        const { hostname } = new URL(url);
        if (/^[A-Za-z0-9.-]+$/.test(hostname)) origins.push(`http://${hostname}:*`);
      } catch {
        // not an address; nothing to add
      }
    }
  }
  return [...new Set(origins)];
}

export async function startPlatform(options: StartPlatformOptions = {}): Promise<RunningPlatform> {
  const host = options.host ?? '127.0.0.1';
  const development = options.development === true;
  const settings: PlatformSettings = {
    development,
    codeCooldownMs: Math.max(0, options.codeCooldownMs ?? DEFAULT_CODE_COOLDOWN_MS),
    codesPerAddress: Math.max(
      1,
      options.codesPerAddress ??
        (development ? DEVELOPMENT_CODES_PER_ADDRESS : DEFAULT_CODES_PER_ADDRESS),
    ),
    frameAncestors: [],
    oauthRedirects: [
      ...APP_REDIRECTS,
      ...(development ? DEVELOPMENT_REDIRECTS : []),
      ...(options.oauthRedirects ?? []),
    ],
    coachDelayMs: Math.max(0, options.coachDelayMs ?? 250),
    coachModel: options.coachModel ?? null,
    demoPhone: options.demoPhone ?? DEFAULT_DEMO_PHONE,
    demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    apiUrl: '',
    webUrl: '',
  };
  const db = openDatabase(options.databasePath ?? ':memory:');
  const requestDeadlineMs = Math.max(0, options.requestDeadlineMs ?? DEFAULT_REQUEST_DEADLINE_MS);
  const api = newApp(requestDeadlineMs);
  const web = newApp(requestDeadlineMs);
  try {
    applySchemas(db, SCHEMAS);
    backfillMediaLinks(db);
    recoverInterruptedUploads(db);
    const ctx = new PlatformContext(db, settings);
    await seedDemoAccount(ctx);

    installCors(api);
    await api.register(websocket, { options: { maxPayload: BODY_LIMIT } });
    for (const plugin of API_PLUGINS) await api.register(plugin, { ctx });
    installFrameAncestors(web, ctx);
    for (const plugin of WEB_PLUGINS) await web.register(plugin, { ctx });

    await api.listen({ port: options.apiPort ?? 0, host });
    await web.listen({ port: options.webPort ?? 0, host });
    settings.apiUrl = options.publicApiUrl || urlOf(host, portOf(api));
    settings.webUrl = options.publicWebUrl || urlOf(host, portOf(web));
    settings.frameAncestors = frameAncestorsFor(development, settings, options.frameAncestors);

    let closed: Promise<void> | null = null;
    return {
      apiUrl: settings.apiUrl,
      webUrl: settings.webUrl,
      close() {
        closed ??= (async () => {
          ctx.push.closeAll();
          await Promise.allSettled([api.close(), web.close()]);
          for (const closer of ctx.closers) await closer();
          db.close();
        })();
        return closed;
      },
    };
  } catch (error) {
    await Promise.allSettled([api.close(), web.close()]);
    db.close();
    throw error;
  }
}
