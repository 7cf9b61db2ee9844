// Fastify gives every request a child of the server's logger, bound to its request id. pino
// takes about a microsecond to make one, as long as the rest of a cached read's own work, and
// most requests never log a line (request logging is off above info). So the server's logger is
// a thin wrapper of pino whose children are stand-ins: one makes the real child on its first log
// call and passes every call on. It is given to Fastify as its logger instance rather than
// through a child logger factory, since Fastify checks every child a factory makes, on every
// request.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino, { type Logger } from 'pino';
import type { LogLevel, RequestLogOptions, TrustProxy } from '../config.ts';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Call = (...args: unknown[]) => void;

/** Passes every log call on to the logger `real()` gives. */
abstract class ForwardingLogger implements FastifyBaseLogger {
  protected abstract real(): FastifyBaseLogger;

  abstract get level(): string;
  abstract set level(level: string);

  fatal(...args: unknown[]): void {
    (this.real().fatal as Call)(...args);
  }

  error(...args: unknown[]): void {
    (this.real().error as Call)(...args);
  }

  warn(...args: unknown[]): void {
    (this.real().warn as Call)(...args);
  }

  info(...args: unknown[]): void {
    (this.real().info as Call)(...args);
  }

  debug(...args: unknown[]): void {
    (this.real().debug as Call)(...args);
  }

  trace(...args: unknown[]): void {
    (this.real().trace as Call)(...args);
  }

  silent(...args: unknown[]): void {
    (this.real().silent as Call)(...args);
  }

  abstract child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger;
}

/** A child whose real pino child is made on its first log call. */
class LazyChild extends ForwardingLogger {
  readonly #parent: Logger;
  readonly #bindings: Bindings;
  #child: Logger | null = null;

  constructor(parent: Logger, bindings: Bindings) {
    super();
    this.#parent = parent;
    this.#bindings = bindings;
  }

  protected real(): Logger {
    return (this.#child ??= this.#parent.child(this.#bindings));
  }

  get level(): string {
    return (this.#child ?? this.#parent).level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

/** A pino logger whose children without a level or serializers of their own are lazy. */
class ServerLogger extends ForwardingLogger {
  readonly #pino: Logger;

  constructor(logger: Logger) {
    super();
    this.#pino = logger;
  }

  protected real(): Logger {
    return this.#pino;
  }

  get level(): string {
    return this.#pino.level;
  }

  set level(level: string) {
    this.#pino.level = level;
  }

  /** Fastify puts these over its own: its lines of a request would show the query as it came. */
  get serializers() {
    return { req: requestForLog };
  }

  // Fastify makes its own logger as a child with its serializers: that one stays a ServerLogger,
  // so that the children Fastify makes of it for requests are lazy.
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return options?.level !== undefined || options?.serializers !== undefined
      ? new ServerLogger(this.#pino.child(bindings, options))
      : new LazyChild(this.#pino, bindings);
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
  // The raw bytes of a request the HTTP parser refused (logged at trace).
  'err.rawPacket',
];

/**
 * A client that went away before the whole answer was sent; no fault of the server's. Node names
 * it by its code; the compress plugin's pump (end-of-stream) by its message alone.
 */
function isPrematureClose(value: unknown): boolean {
  if (!(value instanceof Error)) return false;
  const { code } = value as NodeJS.ErrnoException;
  return (
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    (code === undefined && value.message === 'premature close')
  );
}

/** The process's pino logger: tokens redacted, a client's early close not an error. */
export function processLogger(level: LogLevel, stream?: NodeJS.WritableStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      hooks: {
        // The compress plugin logs a stream cut short by its client as an error.
        logMethod(args, method, at) {
          if (at >= 50 && isPrematureClose(args[0])) {
            (this.debug as (...rest: unknown[]) => void)(...args);
            return;
          }
          method.apply(this, args);
        },
      },
    },
    stream,
  );
}

/** The server's logger for Fastify's `loggerInstance`. */
export function serverLogger(logger: Logger): FastifyBaseLogger {
  return new ServerLogger(logger);
}

function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    // Lines that log a request-like object of their own may have no URL.
    url: typeof request.url === 'string' ? redactedUrl(request.url) : undefined,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** Asked often by probes and meaning nothing when well: never logged as requests. */
const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

export function isHealthProbe(url: string): boolean {
  const end = url.indexOf('?');
  return HEALTH_PATHS.has(end === -1 ? url : url.slice(0, end));
}

/** Fastify logs no request of its own (the request log does); a client's early close is no error. */
class ServerLogController extends LogController {
  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (isPrematureClose(error)) reply.log.debug({ res: reply }, 'stream closed prematurely');
    else super.streamError(error, request, reply);
  }
}

export function serverLogController(): LogController {
  return new ServerLogController({ disableRequestLogging: true });
}

/** What the request log needs of a request, whichever part of the server answered it. */
export interface AnsweredRequest {
  method: string;
  url: string;
  /** The route's pattern; null when no route matched. */
  route: string | null;
  status: number;
  ms: number;
}

const processPrefix = randomBytes(4).toString('hex');
let lastRequestId = 0;

/**
 * A new request id of this process (`req-`, a random prefix, then a count); Fastify's requests
 * take theirs from here too, so ids never clash, and two processes' ids differ.
 */
export function nextRequestId(): string {
  lastRequestId = (lastRequestId + 1) % Number.MAX_SAFE_INTEGER;
  return `req-${processPrefix}-${lastRequestId.toString(36)}`;
}

/** Allowed in a request id passed on by a proxy; anything else gets an id of ours. */
const PASSED_REQUEST_ID = /^[A-Za-z0-9._:@+=/-]{1,128}$/;

/**
 * A request's id (Fastify's `genReqId`, and the fast path's): the `X-Request-Id` of a trusted
 * proxy, so that the proxy's log and ours name a request alike, else one of this process.
 */
export function requestIds(trustProxy: TrustProxy): (request: IncomingMessage) => string {
  const trusted = trustProxy === false ? null : proxyAddr.compile(trustProxy);
  if (!trusted) return () => nextRequestId();
  return (request) => {
    const given = request.headers['x-request-id'];
    const passed =
      typeof given === 'string' &&
      PASSED_REQUEST_ID.test(given) &&
      trusted(request.socket.remoteAddress ?? '', 0);
    return passed ? given : nextRequestId();
  };
}

/**
 * The URL as logged: every query value replaced, and a part without "=" too (the app sends no
 * query, but anything may: a token).
 */
export function redactedUrl(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return url;
  const parts = url
    .slice(start + 1)
    .split('&')
    .map((part) => {
      if (part === '') return part;
      const equals = part.indexOf('=');
      return equals === -1 ? '[redacted]' : `${part.slice(0, equals)}=[redacted]`;
    });
  return `${url.slice(0, start)}?${parts.join('&')}`;
}

/** The one line a request is logged with (never its headers, so never its token). */
export function requestLine(id: string, request: AnsweredRequest) {
  return {
    reqId: id,
    method: request.method,
    url: redactedUrl(request.url),
    route: request.route,
    status: request.status,
    ms: Math.round(request.ms * 10) / 10,
  };
}

const SECOND_MS = 1000;

/** Logs answered requests one line each, or counted per second beyond the rate (see above). */
export class RequestLog {
  readonly #logger: Logger;
  readonly #options: RequestLogOptions;
  #windowStart = 0;
  #logged = 0;
  /**
   * Requests of the current second not logged one by one, by method, route and status: maps of
   * the strings as they come (no key is made per request, which cost more than the count).
   */
  #counted = new Map<string, Map<string | null, Map<number, number>>>();
  #flush: NodeJS.Timeout | null = null;

  constructor(logger: Logger, options: RequestLogOptions) {
    this.#logger = logger;
    this.#options = options;
  }

  /**
   * `id`: the request's id when it has one already (Fastify's), or how to make it (the fast
   * path's, made only when the request is logged); null: one of this process if logged.
   */
  record(request: AnsweredRequest, id: string | (() => string) | null, now = Date.now()): void {
    const logger = this.#logger;
    const status = request.status;
    const idOf = () => (typeof id === 'function' ? id() : (id ?? nextRequestId()));
    if (status >= 500) return logger.error(requestLine(idOf(), request), 'request');
    if (request.ms >= this.#options.slowMs) {
      return logger.warn(requestLine(idOf(), request), 'slow request');
    }
    if (!logger.isLevelEnabled('info')) return;
    if (status < 400 && !this.#withinRate(now)) return this.#count(request);
    logger.info(requestLine(idOf(), request), 'request');
  }

  #withinRate(now: number): boolean {
    const limit = this.#options.perSecond;
    if (limit === 0) return true;
    if (now - this.#windowStart >= SECOND_MS || now < this.#windowStart) {
      this.flushCounted();
      this.#windowStart = now;
      this.#logged = 0;
    }
    return this.#logged++ < limit;
  }

  #count({ method, route, status }: AnsweredRequest): void {
    let routes = this.#counted.get(method);
    if (routes === undefined) this.#counted.set(method, (routes = new Map()));
    let statuses = routes.get(route);
    if (statuses === undefined) routes.set(route, (statuses = new Map()));
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    // Should the requests stop, the second's counts still go out.
    if (this.#flush === null) {
      this.#flush = setTimeout(() => this.flushCounted(), SECOND_MS);
      this.#flush.unref();
    }
  }

  /** Logs the counts of requests not logged one by one, if any. */
  flushCounted(): void {
    if (this.#flush !== null) clearTimeout(this.#flush);
    this.#flush = null;
    if (this.#counted.size === 0) return;
    const counted: Record<string, number> = {};
    for (const [method, routes] of this.#counted) {
      for (const [route, statuses] of routes) {
        for (const [status, n] of statuses) counted[`${method} ${route ?? '-'} ${status}`] = n;
      }
    }
    this.#counted = new Map();
    this.#logger.info({ counted }, 'requests beyond the log rate, counted');
  }
}
