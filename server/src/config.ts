// Settings are read from the environment once, at boot, and then passed in.
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConsoleSettings, type ConsoleSettings } from './admin/settings.ts';
import { loadReminderSettings, type ReminderSettings } from './reminders/settings.ts';
import { readInteger, SettingsError, type Env } from './settings_reader.ts';

// What loadSettings throws, for its callers.
export { SettingsError };

export interface RateLimitSettings {
  /** Requests per minute to register-device from one client address. */
  registerPerMinute: number;
  /** Requests per minute from one device token to the other endpoints. */
  perTokenPerMinute: number;
  /** Requests per minute from one client address that name no registered token. */
  perAddressPerMinute: number;
  /** Requests per minute from one client address to the public calendar (feeds, PDFs, page). */
  calendarPerMinute: number;
  /** Requests per minute from one client address to /healthz and /readyz. */
  healthPerMinute: number;
}

/** Where `/metrics` is served: an address of its own, never the public port. */
export interface MetricsListen {
  host: string;
  port: number;
}

/**
 * Which peers may name the client's address in `X-Forwarded-For` (Fastify's trustProxy):
 * false for none, or the proxies' addresses and address ranges. A bare hop count is not
 * offered: it cannot tell the proxy from a client that sends the header itself, and Fastify
 * trusts no one for it.
 */
export type TrustProxy = false | string[];

/** What one connection may take of the server; a slow or silent client is cut off. */
export interface ConnectionLimits {
  /** The request line and headers must have arrived within this, in ms. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this, in ms. */
  requestTimeoutMs: number;
  /** A connection with no byte in either direction for this long is closed, in ms. */
  idleTimeoutMs: number;
  /** An idle keep-alive connection between requests is closed after this, in ms. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed at once. */
  maxConnections: number;
}

/**
 * How the request log thins out. A line per request at the rate a busy process answers cached
 * reads (tens of thousands a second) would cost it about as much as the reads themselves and
 * no operator reads that many; so successful quick requests beyond `perSecond` in a second are
 * only counted, and the counts go out in one line at the end of that second.
 */
export interface RequestLogOptions {
  /** Successful requests quicker than `slowMs` logged one by one per second (0: all). */
  perSecond: number;
  /** From this many ms on a request is slow: always logged, at warn. */
  slowMs: number;
}

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  /** Absolute base address of this server without a trailing slash; icon addresses start with it. */
  publicBaseUrl: string;
  timeZone: string;
  logLevel: LogLevel;
  /** Folder of the app's web preview, served at `/` when set. */
  webRoot: string | null;
  rateLimit: RateLimitSettings;
  trustProxy: TrustProxy;
  connections: ConnectionLimits;
  /** A pinned current moment for "this week" (demos and end-to-end tests); null: the real clock. */
  fixedNow: Date | null;
  /** SQLite only: how long a token's device is remembered between requests, in ms (0: never). */
  authCacheMs: number;
  /** How many months ahead an imported open-ended recurring event is expanded. */
  importHorizonMonths: number;
  /** Reminder dispatch: time of day, push transport, FCM. */
  reminders: ReminderSettings;
  /** The operator console under /admin/. */
  console: ConsoleSettings;
  /** How long a stopping server waits for the requests and sends in flight, in ms. */
  shutdownGraceMs: number;
  /** Null: no metrics (the default). */
  metricsListen: MetricsListen | null;
  /** How the request log thins out at high rates (see http/request_logger.ts). */
  requestLog: RequestLogOptions;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/** The repository root (two levels above this file's folder). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_DATABASE_URL = `sqlite:${path.join(REPO_ROOT, 'data', 'kubora.db')}`;

function checkDatabaseUrl(url: string): string {
  if (url.startsWith('sqlite:')) {
    if (url.slice('sqlite:'.length).trim() === '') {
      throw new SettingsError(
        'KUBORA_DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:data/kubora.db',
      );
    }
    return url;
  }
  // Socket addresses such as postgres:///kubora?host=/var/run/postgresql have no host part,
  // so the address is left to the driver to read.
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) return url;
  throw new SettingsError('KUBORA_DATABASE_URL must start with sqlite: or postgres://');
}

function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new SettingsError(`KUBORA_TIME_ZONE "${zone}" is not a known IANA time zone`);
  }
  return zone;
}

function checkBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`KUBORA_PUBLIC_BASE_URL "${raw}" is not an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('KUBORA_PUBLIC_BASE_URL must be an http or https address');
  }
  return raw.replace(/\/+$/, '');
}

// The names proxy-addr knows for the private ranges, besides addresses and CIDR ranges.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Off by default: without a proxy in front, any client could name any address in the header.
 * Trusting every peer (`true`) is not offered for the same reason.
 */
function readTrustProxy(env: Env): TrustProxy {
  const raw = env.KUBORA_TRUST_PROXY?.trim();
  if (!raw || raw === 'false') return false;
  const entries = raw.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new SettingsError(
      `KUBORA_TRUST_PROXY must name the proxies by address or range (10.0.0.5, 10.0.0.0/8, loopback), got "${wrong}"`,
    );
  }
  return entries;
}

function readConnectionLimits(env: Env): ConnectionLimits {
  const limits = {
    headersTimeoutMs: readInteger(env, 'KUBORA_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: readInteger(env, 'KUBORA_REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    // Above the preview stream's heartbeat (15 s), which keeps that stream from looking idle.
    idleTimeoutMs: readInteger(env, 'KUBORA_IDLE_TIMEOUT_MS', 120_000, 100, 3_600_000),
    // Above a proxy's usual idle time for its upstream connections (nginx: 60 s), so that the
    // proxy, not the server, closes them and never sends on one the server has just closed.
    keepAliveTimeoutMs: readInteger(env, 'KUBORA_KEEP_ALIVE_TIMEOUT_MS', 65_000, 100, 3_600_000),
    maxConnections: readInteger(env, 'KUBORA_MAX_CONNECTIONS', 4_000, 1, 1_000_000),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError(
      'KUBORA_HEADERS_TIMEOUT_MS must not be above KUBORA_REQUEST_TIMEOUT_MS',
    );
  }
  if (limits.keepAliveTimeoutMs > limits.idleTimeoutMs) {
    throw new SettingsError(
      'KUBORA_KEEP_ALIVE_TIMEOUT_MS must not be above KUBORA_IDLE_TIMEOUT_MS',
    );
  }
  return limits;
}

function readFixedNow(raw: string | undefined): Date | null {
  if (!raw) return null;
  // A plain day means noon of that day in UTC, which is that day in every European zone.
  const instant = new Date(/^\d{4}-\d{2}-\d{2}$/.test(raw) ? `${raw}T12:00:00Z` : raw);
  if (Number.isNaN(instant.getTime())) {
    throw new SettingsError(`KUBORA_NOW must be an ISO 8601 day or instant, got "${raw}"`);
  }
  return instant;
}

/**
 * `HOST:PORT` (`[::1]:9464` for IPv6), or `PORT` alone for 127.0.0.1 (0: a free port, printed at
 * the start); unset or `off`: none.
 */
function readMetricsListen(raw: string | undefined): MetricsListen | null {
  if (!raw || raw === 'off') return null;
  const match = /^(?:(\[[0-9A-Fa-f:.]+\]|[^:[\]]+):)?(\d{1,5})$/.exec(raw);
  const port = Number(match?.[2]);
  if (!match || port > 65535) {
    throw new SettingsError(
      `KUBORA_METRICS_LISTEN must be HOST:PORT or PORT (e.g. 127.0.0.1:9464), got "${raw}"`,
    );
  }
  return { host: match[1]?.replace(/^\[|\]$/g, '') ?? '127.0.0.1', port };
}

export function loadSettings(env: Env = process.env): Settings {
  const host = env.KUBORA_HOST?.trim() || '127.0.0.1';
  const port = readInteger(env, 'KUBORA_PORT', 8080, 0, 65535);
  const databaseUrl = checkDatabaseUrl(env.KUBORA_DATABASE_URL?.trim() || DEFAULT_DATABASE_URL);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const publicBaseUrl = checkBaseUrl(
    env.KUBORA_PUBLIC_BASE_URL?.trim() || `http://${urlHost}:${port}`,
  );
  const timeZone = checkTimeZone(env.KUBORA_TIME_ZONE?.trim() || 'Europe/Berlin');
  const logLevel = (env.KUBORA_LOG_LEVEL?.trim() || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`KUBORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const webRootRaw = env.KUBORA_WEB_ROOT?.trim();
  const webRoot = webRootRaw ? path.resolve(webRootRaw) : null;
  return {
    host,
    port,
    databaseUrl,
    publicBaseUrl,
    timeZone,
    logLevel,
    webRoot,
    fixedNow: readFixedNow(env.KUBORA_NOW?.trim()),
    authCacheMs: readInteger(env, 'KUBORA_AUTH_CACHE_MS', 1000, 0, 60_000),
    rateLimit: {
      // Sized for carrier NAT, where hundreds of households share one address and many open
      // the app when the evening's reminder arrives.
      registerPerMinute: readInteger(env, 'KUBORA_REGISTER_RATE_LIMIT', 600, 1, 1_000_000_000),
      perTokenPerMinute: readInteger(env, 'KUBORA_TOKEN_RATE_LIMIT', 600, 1, 1_000_000_000),
      // A phone names a registered token but for a moment after its token changed; many failures
      // from one address are a client guessing or flooding.
      perAddressPerMinute: readInteger(env, 'KUBORA_ADDRESS_RATE_LIMIT', 120, 1, 1_000_000_000),
      calendarPerMinute: readInteger(env, 'KUBORA_CALENDAR_RATE_LIMIT', 600, 1, 1_000_000_000),
      healthPerMinute: readInteger(env, 'KUBORA_HEALTH_RATE_LIMIT', 600, 1, 1_000_000_000),
    },
    importHorizonMonths: readInteger(env, 'KUBORA_IMPORT_HORIZON_MONTHS', 24, 1, 120),
    trustProxy: readTrustProxy(env),
    connections: readConnectionLimits(env),
    reminders: loadReminderSettings(env),
    console: loadConsoleSettings(env),
    shutdownGraceMs: readInteger(env, 'KUBORA_SHUTDOWN_GRACE_MS', 25_000, 0, 3_600_000),
    metricsListen: readMetricsListen(env.KUBORA_METRICS_LISTEN?.trim()),
    requestLog: {
      perSecond: readInteger(env, 'KUBORA_REQUEST_LOG_PER_SECOND', 100, 0, 1_000_000),
      slowMs: readInteger(env, 'KUBORA_SLOW_REQUEST_MS', 1000, 1, 600_000),
    },
  };
}
