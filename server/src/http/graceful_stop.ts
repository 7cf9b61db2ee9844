// How `serve` stops on SIGTERM (an orchestrator, a rolling upgrade) or SIGINT (Ctrl-C): it
// refuses new connections at once and reports itself not ready, answers the requests already on
// its connections (each answer then closes its connection), lets the reminder dispatcher finish
// or release the batches it holds, closes the database and exits 0. What is still open after the
// grace time is cut off.
import type { FastifyInstance } from 'fastify';

export interface GracefulStopOptions {
  /** How long the requests in flight may take before their connections are closed, in ms. */
  graceMs: number;
  /** After the server: the database. */
  closeDatabase: () => Promise<void>;
  exit?: (code: number) => void;
}

export function stopOnSignals(app: FastifyInstance, options: GracefulStopOptions): void {
  const { graceMs, closeDatabase, exit = (code) => process.exit(code) } = options;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.readiness.stopping = true;
    app.log.info(`${signal}: stopping; up to ${graceMs} ms for what is in flight`);
    // No new connection from here on, and the idle ones are closed. Fastify waits for the busy
    // ones below, and answers their requests with Connection: close meanwhile.
    app.server.close();
    const cut = setTimeout(() => {
      app.log.warn('the grace time is over: closing the connections left');
      app.server.closeAllConnections();
    }, graceMs);
    cut.unref();
    app
      .close()
      .then(closeDatabase)
      .then(
        () => exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'stopping failed');
          exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}
