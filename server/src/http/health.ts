// What proxies and orchestrators ask: `/healthz` whether the process answers at all, `/readyz`
// whether it should be sent requests (its database reachable, its migrations applied, its
// reminder dispatcher running where it is meant to, and not stopping). Plain answers, no token,
// a limit per address of their own, and no request log line (see request_logger.ts).
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { FixedWindowCounter } from '../fast_path/fixed_window_counter.ts';
import { makeAddressLimit } from '../fast_path/request_gate.ts';
import { migrationFactories } from '../db/migrations/index.ts';

/** The process's own view of whether it can serve; shared with `serve` and the dispatcher. */
export class Readiness {
  /** Set when the process begins to stop: the balancer takes it out while it finishes. */
  stopping = false;
  /** Null: this process sends no reminders (KUBORA_PUSH_TRANSPORT=none, or not `serve`). */
  dispatcherRunning: (() => boolean) | null = null;
  /** Applied migrations never go away: once all were found, they are not looked for again. */
  migrationsCurrent = false;
}

type Check = 'ok' | 'off' | 'failing' | 'missing' | 'stopping';

export interface ReadyAnswer {
  ready: boolean;
  checks: { database: Check; migrations: Check; dispatcher: Check };
}

const MIGRATIONS = Object.keys(migrationFactories);

async function migrationsApplied(db: Db): Promise<boolean> {
  const { rows } = await sql<{ name: string }>`select name from schema_migrations`.execute(db);
  const applied = new Set(rows.map((r) => r.name));
  // A newer instance may have applied more (a rolling upgrade): only ours must be there.
  return MIGRATIONS.every((name) => applied.has(name));
}

export async function readiness(db: Db, state: Readiness): Promise<ReadyAnswer> {
  let database: Check = 'ok';
  let migrations: Check = 'ok';
  try {
    if (!state.migrationsCurrent) state.migrationsCurrent = await migrationsApplied(db);
    else await sql`select 1`.execute(db);
    if (!state.migrationsCurrent) migrations = 'missing';
  } catch {
    database = 'failing';
    migrations = state.migrationsCurrent ? 'ok' : 'failing';
  }
  const running = state.dispatcherRunning;
  const dispatcher: Check = state.stopping
    ? 'stopping'
    : running === null
      ? 'off'
      : running()
        ? 'ok'
        : 'failing';
  const ready =
    !state.stopping && database === 'ok' && migrations === 'ok' && dispatcher !== 'failing';
  return { ready, checks: { database, migrations, dispatcher } };
}

export interface HealthRoutesOptions {
  db: Db;
  state: Readiness;
  /** Requests per minute and client address, for both. */
  perMinute: number;
}

export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (
  app,
  { db, state, perMinute },
) => {
  const limit = makeAddressLimit(new FixedWindowCounter(60_000, 10_000), perMinute);
  const common = {
    config: { access: 'public' as const },
    schema: { hide: true },
    compress: false as const,
    onRequest: limit,
  };
  app.get('/healthz', common, async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'),
  );
  app.get('/readyz', common, async (_request, reply) => {
    const answer = await readiness(db, state);
    return reply
      .code(answer.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(answer);
  });
};
