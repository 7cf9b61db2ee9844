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
import type { LogLevel, TrustProxy } from '../config.ts';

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

  /** Fastify puts these over its own: its request line would show the query as it came. */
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

/** The server's logger for Fastify's `loggerInstance`. */
export function serverLogger(level: LogLevel, stream?: NodeJS.WritableStream): FastifyBaseLogger {
  const logger = pino(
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
  return new ServerLogger(logger);
}

/** The URL with every query value replaced: the app sends none, but anything may (a token). */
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

function isHealthProbe(request: { url?: string | undefined }): boolean {
  const url = request.url ?? '';
  const end = url.indexOf('?');
  return HEALTH_PATHS.has(end === -1 ? url : url.slice(0, end));
}

/** Fastify's own log lines of a request, with its URL redacted, health probes left out. */
class ServerLogController extends LogController {
  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info(`Route ${request.raw.method}:${redactedUrl(request.raw.url ?? '')} not found`);
  }

  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (isPrematureClose(error)) reply.log.debug({ res: reply }, 'stream closed prematurely');
    else super.streamError(error, request, reply);
  }
}

/** `logRequests` false: no line per request at all (the level is above info). */
export function serverLogController(logRequests: boolean): LogController {
  return new ServerLogController({
    disableRequestLogging: logRequests ? isHealthProbe : true,
  });
}

/** Allowed in a request id passed on by a proxy; anything else gets an id of ours. */
const PASSED_REQUEST_ID = /^[A-Za-z0-9._:@+=/-]{1,128}$/;

/**
 * Fastify's `genReqId`: the `X-Request-Id` of a trusted proxy, so that the proxy's log and ours
 * name a request alike, else an id of this process (`req-`, a random prefix, then a count).
 */
export function requestIds(trustProxy: TrustProxy): (request: IncomingMessage) => string {
  const prefix = randomBytes(4).toString('hex');
  let next = 0;
  const trusted = trustProxy === false ? null : proxyAddr.compile(trustProxy);
  const own = () => `req-${prefix}-${(next++).toString(36)}`;
  if (!trusted) return own;
  return (request) => {
    const given = request.headers['x-request-id'];
    const passed =
      typeof given === 'string' &&
      PASSED_REQUEST_ID.test(given) &&
      trusted(request.socket.remoteAddress ?? '', 0);
    return passed ? given : own();
  };
}
