import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';

import { accountsPlugin, ACCOUNTS_SCHEMA } from './accounts';
import { agentsPlugin, AGENTS_SCHEMA } from './agents';
import { AUTH_SCHEMA } from './auth';
import { coachPlugin } from './coach';
import type { CoachModelSettings } from './coachModel';
import { PlatformContext, type PlatformSettings, type PluginOptions } from './context';
import { applySchemas, openDatabase } from './db';
import { installJsonHandling } from './http';
import { TOPICS_SCHEMA } from './messages';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PHONE, seedDemoAccount } from './seed';
import { topicsPlugin } from './topics';
import { TRAINING_SCHEMA, trainingPlugin } from './training';
import { webSessionPlugin, WEB_SCHEMA } from './web';
import { challengesPlugin } from './challenges';
import { learningPlugin, LEARNING_SCHEMA } from './learning';
import { mediaPlugin, MEDIA_SCHEMA, webMediaPlugin } from './media';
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
  TASKS_SCHEMA,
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

function newApp(): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    // Requests that fail before routing (a malformed address, say) get the same { detail } answer.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).status(400).send({ detail: error.message || 'Bad request' });
    },
  });
  installJsonHandling(app);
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

export async function startPlatform(options: StartPlatformOptions = {}): Promise<RunningPlatform> {
  const host = options.host ?? '127.0.0.1';
  const settings: PlatformSettings = {
    development: options.development === true,
    coachDelayMs: Math.max(0, options.coachDelayMs ?? 250),
    coachModel: options.coachModel ?? null,
    demoPhone: options.demoPhone ?? DEFAULT_DEMO_PHONE,
    demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    apiUrl: '',
    webUrl: '',
  };
  const db = openDatabase(options.databasePath ?? ':memory:');
  const api = newApp();
  const web = newApp();
  try {
    applySchemas(db, SCHEMAS);
    const ctx = new PlatformContext(db, settings);
    await seedDemoAccount(ctx);

    installCors(api);
    await api.register(websocket, { options: { maxPayload: BODY_LIMIT } });
    for (const plugin of API_PLUGINS) await api.register(plugin, { ctx });
    for (const plugin of WEB_PLUGINS) await web.register(plugin, { ctx });

    await api.listen({ port: options.apiPort ?? 0, host });
    await web.listen({ port: options.webPort ?? 0, host });
    settings.apiUrl = options.publicApiUrl || urlOf(host, portOf(api));
    settings.webUrl = options.publicWebUrl || urlOf(host, portOf(web));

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
