// Builds the HTTP server: plugins first (rate limit, compression, OpenAPI, static files),
// then the API routes, then one error handler and one not-found handler.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { ConsoleContext } from './admin/context.ts';
import { consolePlugin, operatorGate } from './admin/plugin.ts';
import { CONTENT_CHANNEL, withConsoleTables } from './admin/schema.ts';
import { SessionStore } from './admin/sessions.ts';
import { SignInThrottle } from './admin/throttle.ts';
import type { Settings } from './config.ts';
import type { DatabaseHandle } from './db/connection.ts';
import { ContentCache } from './fast_path/content_cache.ts';
import { makeDeviceLookup } from './fast_path/device_lookup.ts';
import { FixedWindowCounter } from './fast_path/fixed_window_counter.ts';
import { PreferenceCache } from './fast_path/preference_cache.ts';
import { makeRequestGate } from './fast_path/request_gate.ts';
import { watchSqliteCommits } from './fast_path/sqlite_commits.ts';
import { serveCachedReadsFirst } from './fast_path/cached_reads.ts';
import { buildAtStart, START_UP_LIMITS, type StartUpLimits } from './fast_path/start_up_build.ts';
import { guardRoutes, type RouteAccess, withAccess } from './http/access.ts';
import { refuseConnect } from './http/connect_method.ts';
import { closeIdleConnections } from './http/idle_connections.ts';
import { handleBadUrl, handleClientError, handleError } from './http/errors.ts';
import { healthRoutes, Readiness } from './http/health.ts';
import { makeNotFoundHandler } from './http/not_found.ts';
import {
  isHealthProbe,
  processLogger,
  requestIds,
  RequestLog,
  serverLogController,
  serverLogger,
} from './http/request_logger.ts';
import { webCacheControl } from './http/web_cache.ts';
import { CalendarAnswers } from './calendar/calendar_answers.ts';
import { calendarRoutes } from './calendar/routes.ts';
import { apiRoutes, CACHED_READS } from './routes/api.ts';
import { streetSearchRoutes } from './streets/routes.ts';
import { announcementApiRoutes } from './announcements/api_route.ts';
import { PreviewHub, previewPushRoutes } from './push/preview.ts';
import { ServerMetrics } from './metrics/server_metrics.ts';

export const ICONS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'assets',
  'icons',
);
export const API_PREFIX = '/api/v1';
/** How often a SQLite process looks for commits of other connections, in ms. */
const SQLITE_COMMIT_CHECK_MS = 25;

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
  /** The limits of the answers built before the first request; false: none (default on). */
  startUpBuild?: Partial<StartUpLimits> | false;
}

/**
 * PostgreSQL: builds the cached answers anew as soon as any process commits a change of the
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
      if (payload === schema) void cache.invalidate();
    });
    app.addHook('onClose', stop);
  } catch (error) {
    app.log.warn({ err: error }, 'no change notifications; caches follow the poll only');
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    contentCache: ContentCache;
    /** Every route with its access, in the order registered. */
    routeAccess: readonly RouteAccess[];
    /** Open browser streams of the preview push transport (null for other transports). */
    previewHub: PreviewHub | null;
    /** What /readyz reports; `serve` and the dispatcher keep it. */
    readiness: Readiness;
    /** Null unless KUBORA_METRICS_LISTEN names where to serve them. */
    metrics: ServerMetrics | null;
  }
}

function consoleContextFor(
  database: DatabaseHandle,
  settings: Settings,
  cache: ContentCache,
  calendar: CalendarAnswers,
  now: () => Date,
  metrics: ServerMetrics | null,
): ConsoleContext {
  const db = withConsoleTables(database.db);
  return {
    db,
    sessions: new SessionStore(db, settings.console, now),
    throttle: new SignInThrottle(db, settings.console, now),
    cache,
    calendar,
    iconsDir: ICONS_DIR,
    timeZone: settings.timeZone,
    changeAlertDays: settings.reminders.changeAlertDays,
    reminderTime: settings.reminders.reminderTime,
    importHorizonMonths: settings.importHorizonMonths,
    totpKey: settings.console.totpKey,
    requireTwoFactor: settings.console.requireTwoFactor,
    secureCookies: settings.publicBaseUrl.startsWith('https:'),
    now,
    metrics,
  };
}

export async function buildApp(
  settings: Settings,
  database: DatabaseHandle,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const logger =
    options.logger === false ? null : processLogger(settings.logLevel, options.logStream);
  const requestId = requestIds(settings.trustProxy);
  // One line per request, ours (Fastify's two lines per request are off): the same for the
  // requests answered ahead of the router and those the routes answer.
  const requestLog = logger ? new RequestLog(logger, settings.requestLog) : null;
  const app = Fastify({
    ...(logger ? { loggerInstance: serverLogger(logger) } : {}),
    logController: serverLogController(),
    genReqId: requestId,
    bodyLimit: 16 * 1024,
    // A stopping server answers the requests on its open connections (each answer closes its
    // connection) instead of refusing them; new connections are refused (http/graceful_stop.ts).
    return503OnClosing: false,
    // A client that sends slowly, or not at all, holds a connection only this long (and one
    // that stops reading, see closeIdleConnections below).
    requestTimeout: settings.connections.requestTimeoutMs,
    keepAliveTimeout: settings.connections.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.connections.headersTimeoutMs,
      // How often the time-outs above are checked (Node's default is every 30 s).
      connectionsCheckingInterval: 1000,
    },
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    routerOptions: { ignoreTrailingSlash: true },
    // A path that cannot be decoded (bad percent-encoding) and what the HTTP parser refuses.
    frameworkErrors: handleBadUrl,
    clientErrorHandler: handleClientError,
  });
  app.server.maxConnections = settings.connections.maxConnections;
  refuseConnect(app);
  const stopIdleCheck = closeIdleConnections(app.server, settings.connections.idleTimeoutMs);
  app.addHook('onClose', async () => stopIdleCheck());
  const fixedNow = settings.fixedNow;
  const cache = new ContentCache(database.db, {
    publicBaseUrl: settings.publicBaseUrl,
    timeZone: settings.timeZone,
    // pg would parse megabytes of rows in one turn of the event loop, and SQLite read them in
    // one synchronous step: both read a schedule in pages instead. PostgreSQL's are larger,
    // since each is a round trip to the database (2,500 narrow rows take a few milliseconds).
    pageRows: database.dialect === 'postgres' ? 2500 : 1000,
    dialect: database.dialect,
    pgPool: database.pgPool,
    ...(options.now ? { now: options.now } : fixedNow ? { now: () => fixedNow } : {}),
  });
  app.decorate('contentCache', cache);
  const metrics = settings.metricsListen
    ? new ServerMetrics({
        db: database.db,
        timeZone: settings.timeZone,
        now: options.now ?? (() => fixedNow ?? new Date()),
        cacheCounts: () => cache.counts(),
        servedAhead: () => app.servedAhead?.() ?? 0,
      })
    : null;
  app.decorate('metrics', metrics);
  if (metrics) {
    app.addHook('onResponse', (request, reply, done) => {
      metrics.request(
        request.method,
        request.routeOptions.url ?? 'unmatched',
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
      done();
    });
  }
  const previewHub = settings.reminders.transport === 'preview' ? new PreviewHub() : null;
  app.decorate('previewHub', previewHub);
  app.decorateRequest('device', null);
  app.decorateRequest('deviceToken', null);

  const watchInterval = options.watchIntervalMs ?? 2000;
  if (watchInterval > 0) cache.startWatching(watchInterval);
  app.addHook('onClose', async () => cache.stopWatching());
  // SQLite: another process's import (a command beside the server) is seen within this much;
  // the version poll above stays as the backstop. PostgreSQL is notified instead.
  if (watchInterval > 0 && database.sqliteFile) {
    const stopCommits = watchSqliteCommits(database.sqliteFile, SQLITE_COMMIT_CHECK_MS, () =>
      cache.refreshIfChanged().catch(() => {
        // The poll tries again; a failing database also fails the requests and is logged there.
      }),
    );
    app.addHook('onClose', async () => stopCommits());
  }
  if (options.listenForChanges !== false) await listenForContentChanges(app, database, cache);

  app.setErrorHandler(handleError);
  if (requestLog) {
    app.addHook('onResponse', (request, reply, done) => {
      const raw = request.raw;
      // Probes ask often and mean nothing when well.
      if (isHealthProbe(raw.url!)) return done();
      requestLog.record(
        {
          method: raw.method!,
          url: raw.url!,
          route: request.routeOptions.url ?? null,
          status: reply.statusCode,
          ms: reply.elapsedTime,
        },
        request.id,
      );
      done();
    });
    app.addHook('onClose', async () => requestLog.flushCounted());
  }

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

  const devices = await makeDeviceLookup(database, {
    cacheMs: settings.authCacheMs,
    listen: options.listenForChanges !== false,
    warn: (message, error) => app.log.warn(error ? { err: error } : {}, message),
  });
  app.addHook('onClose', async () => devices.close());
  const preferences = new PreferenceCache({
    sqliteFile: database.sqliteFile,
    changes: devices.changes,
    contentGeneration: () => cache.generation,
  });
  app.addHook('onClose', async () => preferences.close());
  // Up to this many tokens (and addresses) are counted at once, a few tens of MB at worst with
  // tokens of the longest kind; a flood of more keys only restarts the oldest windows. Only
  // registered tokens and client addresses are keys, so junk tokens cannot cause such a flood.
  const counters = () => ({
    tokens: new FixedWindowCounter(60_000, 10_000),
    addresses: new FixedWindowCounter(60_000, 10_000),
  });
  const gate = makeRequestGate(devices, counters(), {
    perToken: settings.rateLimit.perTokenPerMinute,
    perAddress: settings.rateLimit.perAddressPerMinute,
  });
  const calendarAnswers = new CalendarAnswers(database.db, cache, {
    timeZone: settings.timeZone,
    reminderTime: settings.reminders.reminderTime,
    publicBaseUrl: settings.publicBaseUrl,
  });
  // Before the first request, inject's or listen's: the answers asked for without a choice.
  const startUpBuild = options.startUpBuild;
  if (startUpBuild !== false) {
    app.addHook('onReady', async function buildAnswersAtStart() {
      await buildAtStart({
        answers: calendarAnswers,
        cache,
        db: database.db,
        limits: { ...START_UP_LIMITS, ...startUpBuild },
        log: app.log,
      });
    });
  }
  const consoleContext = settings.console.enabled
    ? consoleContextFor(
        database,
        settings,
        cache,
        calendarAnswers,
        options.now ?? (() => new Date()),
        metrics,
      )
    : null;
  app.decorate(
    'routeAccess',
    guardRoutes(app, gate, API_PREFIX, consoleContext ? operatorGate(consoleContext) : null),
  );

  await app.register(
    async (api) => {
      await api.register(apiRoutes, { db: database.db, settings, cache, devices, preferences });
      await api.register(streetSearchRoutes, { db: database.db, cache });
      if (previewHub) await api.register(previewPushRoutes, { hub: previewHub });
      await api.register(announcementApiRoutes, {
        db: database.db,
        timeZone: settings.timeZone,
        now: options.now ?? (() => settings.fixedNow ?? new Date()),
      });
    },
    { prefix: API_PREFIX },
  );

  // The calendar is public (district dates are public information): no token, a limit per
  // address. Only the gate's counting is used; it never looks a device up.
  const calendarLimit = settings.rateLimit.calendarPerMinute;
  const calendarGate = makeRequestGate(devices, counters(), {
    perToken: calendarLimit,
    perAddress: calendarLimit,
  });
  await app.register(calendarRoutes, { answers: calendarAnswers, limit: calendarGate.limit });

  const readiness = new Readiness();
  app.decorate('readiness', readiness);
  await app.register(healthRoutes, {
    db: database.db,
    state: readiness,
    perMinute: settings.rateLimit.healthPerMinute,
  });

  if (consoleContext) {
    await app.register(consolePlugin, { prefix: '/admin', context: consoleContext });
  }

  const webRoot = settings.webRoot;
  if (webRoot && !fs.existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`KUBORA_WEB_ROOT ${webRoot} holds no index.html`);
  }
  // The category icons and the web preview are files anyone may fetch.
  await withAccess(app, 'public', async () => {
    await app.register(fastifyStatic, {
      root: ICONS_DIR,
      prefix: '/icons/',
      decorateReply: !webRoot,
      maxAge: '1d',
      index: false,
    });
    if (webRoot) {
      await app.register(fastifyStatic, {
        root: webRoot,
        prefix: '/',
        wildcard: true,
        index: 'index.html',
        // .env, .git and the like: such a file in the folder is never sent.
        dotfiles: 'ignore',
        cacheControl: false,
        setHeaders: (response, filePath) =>
          response.setHeader('Cache-Control', webCacheControl(filePath)),
      });
    }
  });

  app.setNotFoundHandler(makeNotFoundHandler(app, { apiPrefix: API_PREFIX, webRoot }));

  // The cached reads are answered ahead of the router, logged as the routes' answers are.
  serveCachedReadsFirst(app, {
    cache,
    reads: new Map(Object.entries(CACHED_READS).map(([p, read]) => [`${API_PREFIX}${p}`, read])),
    gate,
    calendar: calendarAnswers,
    calendarGate,
    socketAddress: settings.trustProxy === false,
    log: requestLog,
    requestId,
    preferences: { path: `${API_PREFIX}/get-preference`, cache: preferences },
  });

  return app;
}
