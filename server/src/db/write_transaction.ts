// Every write of a request runs as one transaction through here. PostgreSQL may break off a
// transaction that raced another (a deadlock, a serialization failure); SQLite refuses a writer
// while another process, such as a large import, holds the write lock. Both are tried again,
// with the waits spent asynchronously so that the server goes on answering meanwhile. On SQLite a
// write may also come as synchronous statements (see direct_sqlite.ts), taken whenever the
// connection is free.
import type { Transaction } from 'kysely';
import { CONNECTION_TAKEN, type DirectSqlite, directSqliteOf } from './direct_sqlite.ts';
import type { Database, Db } from './schema.ts';

/** PostgreSQL: deadlock_detected, serialization_failure. */
const RETRIED_POSTGRES_CODES = new Set(['40P01', '40001']);

export interface WriteRetry {
  /** How long, in all, a write may wait for the database before its error stands. */
  maxWaitMs: number;
}

/** Long enough for an import of a few hundred thousand dates on SQLite. */
export const DEFAULT_WRITE_RETRY: WriteRetry = { maxWaitMs: 60_000 };

export function isRetriedWriteError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  // SQLITE_BUSY and its extended forms (SQLITE_BUSY_SNAPSHOT: another process wrote since
  // this transaction began to read).
  return RETRIED_POSTGRES_CODES.has(code) || code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface WriteOptions<T> {
  /** The same write as statements run directly on SQLite's connection. */
  sqlite?: (sqlite: DirectSqlite) => T;
  retry?: WriteRetry;
}

export async function writeTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
  { sqlite, retry = DEFAULT_WRITE_RETRY }: WriteOptions<T> = {},
): Promise<T> {
  const direct = sqlite ? directSqliteOf(db) : null;
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      if (direct) {
        const done = direct.transaction(() => sqlite!(direct));
        if (done !== CONNECTION_TAKEN) return done;
      }
      return await db.transaction().execute(work);
    } catch (error) {
      if (!isRetriedWriteError(error)) throw error;
      // Jittered, growing pauses: two transactions that deadlocked must not meet again.
      const pause = Math.min(500, 5 * 2 ** attempt) * (0.5 + Math.random());
      if (Date.now() - started + pause > retry.maxWaitMs) throw error;
      await sleep(pause);
    }
  }
}
