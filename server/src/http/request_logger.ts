// Fastify gives every request a child of the server's logger, bound to its request id. pino
// takes about a microsecond to make one, as long as the rest of a cached read's own work, and
// most requests never log a line (request logging is off above info). This factory hands out a
// stand-in that makes the real child on the request's first log call and passes every call on.
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Call = (...args: unknown[]) => void;
type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>;

class RequestLogger implements FastifyBaseLogger {
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  #child: FastifyBaseLogger | null = null;

  constructor(parent: FastifyBaseLogger, bindings: Bindings) {
    this.#parent = parent;
    this.#bindings = bindings;
  }

  #real(): FastifyBaseLogger {
    return (this.#child ??= this.#parent.child(this.#bindings));
  }

  get level(): string {
    return (this.#child ?? this.#parent).level;
  }

  set level(level: string) {
    this.#real().level = level;
  }

  fatal(...args: unknown[]): void {
    (this.#real().fatal as Call)(...args);
  }

  error(...args: unknown[]): void {
    (this.#real().error as Call)(...args);
  }

  warn(...args: unknown[]): void {
    (this.#real().warn as Call)(...args);
  }

  info(...args: unknown[]): void {
    (this.#real().info as Call)(...args);
  }

  debug(...args: unknown[]): void {
    (this.#real().debug as Call)(...args);
  }

  trace(...args: unknown[]): void {
    (this.#real().trace as Call)(...args);
  }

  silent(...args: unknown[]): void {
    (this.#real().silent as Call)(...args);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/** A request's logger, made when first used; a route's own level or serializers make it at once. */
export const lazyRequestLogger: ChildLoggerFactory = (logger, bindings, options) =>
  options.level !== undefined || options.serializers !== undefined
    ? logger.child(bindings, options)
    : new RequestLogger(logger, bindings);
