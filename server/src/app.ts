// Builds the HTTP server: plugins first (rate limit, compression, OpenAPI, static files),
// then the API routes, then one error handler and one not-found handler.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import { consolePlugin } from './admin/plugin.ts';
import { CONTENT_CHANNEL, withConsoleTables } from './admin/schema.ts';
import { SessionStore } from './admin/sessions.ts';
import { SignInThrottle } from './admin/throttle.ts';
import type { Settings } from './config.ts';
import type { DatabaseHandle } from './db/connection.ts';
import { makeRequestGate } from './http/auth.ts';
import { ContentCache } from './http/content_cache.ts';
import { ApiError, handleError } from './http/errors.ts';
import { FixedWindowCounter } from './http/fixed_window_counter.ts';
import { failure } from './http/payloads.ts';
import { makeDeviceLookup } from './repositories/devices.ts';
import { CalendarAnswers } from './calendar/calendar_answers.ts';
import { calendarRoutes } from './calendar/routes.ts';
import { apiRoutes } from './routes/api.ts';
import { PreviewHub, previewPushRoutes } from './push/preview.ts';

export const ICONS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'assets',
  'icons',
);
export const API_PREFIX = '/api/v1';

export interface BuildOptions {
  /** The current moment for "this week"; tests and the demo pin it. */
  now?: () => Date;
  /** false: no logs at all (tests). */
  logger?: false;
  /** Where the logs go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** How often to look for data changed by another process, in ms (0: never). */
  watchIntervalMs?: number;
  /** false: no PostgreSQL notifications of changes by other processes (default on). */
  listenForChanges?: boolean;
}

/**
 * PostgreSQL: drops the cached answers as soon as any process commits a change of the
 * district's data in this schema (see the content_version trigger); the poll stays as a backstop.
 */
async function listenForContentChanges(
  app: FastifyInstance,
  database: DatabaseHandle,
  cache: ContentCache,
): Promise<void> {
  if (!database.listen) return;
  try {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
      database.db,
    );
    const schema = rows[0]?.schema;
    const stop = await database.listen(CONTENT_CHANNEL, (payload) => {
      if (payload === schema) cache.invalidate();
    });
    app.addHook('onClose', stop);
  } catch (error) {
    app.log.warn({ err: error }, 'no change notifications; caches follow the poll only');
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    database: DatabaseHandle;
    contentCache: ContentCache;
    settings: Settings;
    /** Open browser streams of the preview push transport (null for other transports). */
    previewHub: PreviewHub | null;
  }
}

// Token values never reach the logs, wherever they might appear. No path starts with a
// wildcard: pino would then run the redaction on every request's log bindings.
const REDACTED_PATHS = [
  'req.headers["device-token"]',
  'headers["device-token"]',
  'device_token',
  'previous_device_token',
  'token',
  'body.device_token',
  'body.previous_device_token',
  'req.body.device_token',
  'req.body.previous_device_token',
];

const REQUEST_LOG_LEVELS: readonly string[] = ['info', 'debug', 'trace'];

export async function buildApp(
  settings: Settings,
  database: DatabaseHandle,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    // Fastify's own per-request lines are at info; above that level they would only be
    // filtered away, at a cost on every request.
    ...(REQUEST_LOG_LEVELS.includes(settings.logLevel)
      ? {}
      : { logController: new LogController({ disableRequestLogging: true }) }),
    bodyLimit: 16 * 1024,
    trustProxy: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    routerOptions: { ignoreTrailingSlash: true },
  });
  const fixedNow = settings.fixedNow;
  const cache = new ContentCache(database.db, {
    publicBaseUrl: settings.publicBaseUrl,
    timeZone: settings.timeZone,
    ...(options.now ? { now: options.now } : fixedNow ? { now: () => fixedNow } : {}),
  });
  app.decorate('database', database);
  app.decorate('contentCache', cache);
  app.decorate('settings', settings);
  const previewHub = settings.reminders.transport === 'preview' ? new PreviewHub() : null;
  app.decorate('previewHub', previewHub);
  app.decorateRequest('device', null);
  app.decorateRequest('deviceToken', null);

  const watchInterval = options.watchIntervalMs ?? 2000;
  if (watchInterval > 0) cache.startWatching(watchInterval);
  app.addHook('onClose', async () => cache.stopWatching());
  if (options.listenForChanges !== false) await listenForContentChanges(app, database, cache);

  app.setErrorHandler(handleError);

  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Kubora API',
        version: '1.0.0',
        description: 'Waste collection calendar of the district',
      },
      servers: [{ url: settings.publicBaseUrl }],
      components: {
        securitySchemes: { deviceToken: { type: 'apiKey', in: 'header', name: 'Device-Token' } },
      },
    },
  });
  await app.register(compress, { global: true, threshold: 1024 });

  const devices = makeDeviceLookup(database, { cacheMs: settings.authCacheMs });
  app.addHook('onClose', async () => devices.close());
  // Up to this many tokens (and addresses) are counted at once, a few tens of MB at worst with
  // tokens of the longest kind; a flood of more keys only restarts the oldest windows.
  const counter = new FixedWindowCounter(60_000, 10_000);
  const gate = makeRequestGate(devices, counter, settings.rateLimit.perTokenPerMinute);
  await app.register(
    async (api) => {
      // Only routes with a limit of their own (register-device, per client address) use the
      // library; the per-token limit of all others is counted by the gate.
      await api.register(rateLimit, {
        global: false,
        timeWindow: 60_000,
        errorResponseBuilder: () => new ApiError(429, 'Too many requests, please try again later'),
      });
      api.addHook('onRoute', (route) => {
        const config = route.config as { public?: boolean; rateLimit?: unknown } | undefined;
        if (config?.rateLimit) return;
        const existing = route.onRequest;
        route.onRequest = [
          ...(Array.isArray(existing) ? existing : existing ? [existing] : []),
          config?.public ? gate.limit : gate.limitAndAuthenticate,
        ];
      });
      await api.register(apiRoutes, { db: database.db, settings, cache, devices });
      if (previewHub) await api.register(previewPushRoutes, { hub: previewHub });
    },
    { prefix: API_PREFIX },
  );

  // The calendar is public (district dates are public information): no token, a limit per
  // address. Only the gate's counting is used; it never looks a device up.
  const calendarGate = makeRequestGate(
    devices,
    new FixedWindowCounter(60_000, 10_000),
    settings.rateLimit.calendarPerMinute,
  );
  await app.register(calendarRoutes, {
    answers: new CalendarAnswers(database.db, cache, {
      timeZone: settings.timeZone,
      reminderTime: settings.reminders.reminderTime,
      publicBaseUrl: settings.publicBaseUrl,
    }),
    limit: calendarGate.limit,
  });

  if (settings.console.enabled) {
    const db = withConsoleTables(database.db);
    const now = options.now ?? (() => new Date());
    const sessions = new SessionStore(db, settings.console, now);
    await app.register(consolePlugin, {
      prefix: '/admin',
      context: {
        db,
        sessions,
        throttle: new SignInThrottle(db, settings.console, now),
        cache,
        iconsDir: ICONS_DIR,
        timeZone: settings.timeZone,
        changeAlertDays: settings.reminders.changeAlertDays,
        importHorizonMonths: settings.importHorizonMonths,
        secureCookies: settings.publicBaseUrl.startsWith('https:'),
        now,
      },
    });
  }

  await app.register(fastifyStatic, {
    root: ICONS_DIR,
    prefix: '/icons/',
    decorateReply: !settings.webRoot,
    maxAge: '1d',
    index: false,
  });

  const webRoot = settings.webRoot;
  if (webRoot) {
    if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
      throw new Error(`KUBORA_WEB_ROOT ${webRoot} holds no index.html`);
    }
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isApi =
      url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
    const isAsset =
      url.startsWith('/icons/') ||
      url.startsWith('/calendar/') ||
      url.startsWith('/kalender/') ||
      url === '/admin' ||
      url.startsWith('/admin/');
    if (webRoot && !isApi && !isAsset && (request.method === 'GET' || request.method === 'HEAD')) {
      // The web preview routes in the browser: unknown pages get the app's entry page.
      return reply.type('text/html; charset=utf-8').sendFile('index.html', webRoot);
    }
    return reply.code(404).send(failure(404, 'Not found'));
  });

  return app;
}
