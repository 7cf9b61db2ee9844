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
