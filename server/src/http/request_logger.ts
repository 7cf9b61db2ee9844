// Fastify gives every request a child of the server's logger, bound to its request id. pino
// takes about a microsecond to make one, as long as the rest of a cached read's own work, and
// most requests never log a line (request logging is off above info). So the server's logger is
// a thin wrapper of pino whose children are stand-ins: one makes the real child on its first log
// call and passes every call on. It is given to Fastify as its logger instance rather than
// through a child logger factory, since Fastify checks every child a factory makes, on every
// request.
import type { FastifyBaseLogger } from 'fastify';
import type { Logger } from 'pino';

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

  // Fastify makes its own logger as a child with its serializers: that one stays a ServerLogger,
  // so that the children Fastify makes of it for requests are lazy.
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return options?.level !== undefined || options?.serializers !== undefined
      ? new ServerLogger(this.#pino.child(bindings, options))
      : new LazyChild(this.#pino, bindings);
  }
}

/** The server's logger for Fastify's `loggerInstance`. */
export function serverLogger(logger: Logger): FastifyBaseLogger {
  return new ServerLogger(logger);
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

/** What the request log needs of a request, whichever part of the server answered it. */
export interface AnsweredRequest {
  method: string;
  url: string;
  /** The route's pattern; null when no route matched. */
  route: string | null;
  status: number;
  ms: number;
}

let lastRequestId = 0;

/** A new request id; Fastify's requests take theirs from here too, so ids never clash. */
export function nextRequestId(): string {
  lastRequestId = (lastRequestId + 1) % Number.MAX_SAFE_INTEGER;
  return `req-${lastRequestId.toString(36)}`;
}

/** The URL as logged: query values may carry what a household typed, so only names stay. */
export function redactedUrl(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const names = url
    .slice(query + 1)
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const equals = pair.indexOf('=');
      return equals < 0 ? pair : `${pair.slice(0, equals)}=[redacted]`;
    });
  return `${url.slice(0, query)}?${names.join('&')}`;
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

  /** `id`: the request's id when it has one already (Fastify's); else one is made if logged. */
  record(request: AnsweredRequest, id: string | null, now = Date.now()): void {
    const logger = this.#logger;
    const status = request.status;
    if (status >= 500) return logger.error(requestLine(id ?? nextRequestId(), request), 'request');
    if (request.ms >= this.#options.slowMs) {
      return logger.warn(requestLine(id ?? nextRequestId(), request), 'slow request');
    }
    if (!logger.isLevelEnabled('info')) return;
    if (status < 400 && !this.#withinRate(now)) return this.#count(request);
    logger.info(requestLine(id ?? nextRequestId(), request), 'request');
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
