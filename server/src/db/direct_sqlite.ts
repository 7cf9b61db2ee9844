// The API's small writes run on SQLite without Kysely: a request's statements, prepared once,
// one after another in a transaction of their own, synchronously. Building and compiling each
// query with Kysely and its asynchronous driver (a lock on the connection, a promise for each
// statement) cost such a write several times what SQLite spends on it.
//
// Kysely holds its one SQLite connection for a whole transaction, and such a transaction may
// wait between its statements (an import started from the console). Nothing else may run on the
// connection meanwhile, or it would become part of that transaction: while one is open,
// `transaction` declines, and the caller takes Kysely's way, which waits its turn. So it does
// while a stream of Kysely's holds the connection (better-sqlite3 refuses other statements
// until its rows are read). Outside both, a synchronous transaction has ended before any other
// code runs.
import type { Database as BetterSqlite, Statement } from 'better-sqlite3';
import type { Db } from './schema.ts';
import type { StatementCache } from './statement_cache.ts';

/** What `transaction` returns when a transaction of Kysely's holds the connection. */
export const CONNECTION_TAKEN: unique symbol = Symbol('the connection is in a transaction');

export class DirectSqlite {
  readonly #database: BetterSqlite;
  readonly #statements: StatementCache;
  readonly #begin: Statement;
  readonly #commit: Statement;
  readonly #rollback: Statement;

  constructor(database: BetterSqlite, statements: StatementCache) {
    this.#database = database;
    this.#statements = statements;
    // The texts Kysely's driver runs, so that both ways share the kept statements.
    this.#begin = statements.prepare('begin');
    this.#commit = statements.prepare('commit');
    this.#rollback = statements.prepare('rollback');
  }

  /** The kept statement of `sql` (see statement_cache.ts). */
  statement(sql: string): Statement {
    return this.#statements.prepare(sql);
  }

  /** Runs `work`, a read, now: it sees no other transaction's writes half done. */
  read<T>(work: (sqlite: this) => T): T | typeof CONNECTION_TAKEN {
    if (this.#database.inTransaction) return CONNECTION_TAKEN;
    try {
      return work(this);
    } catch (error) {
      if (isStreaming(error)) return CONNECTION_TAKEN;
      throw error;
    }
  }

  /** Runs `work` as one transaction, now; nothing of it stays when it throws. */
  transaction<T>(work: () => T): T | typeof CONNECTION_TAKEN {
    if (this.#database.inTransaction) return CONNECTION_TAKEN;
    try {
      this.#begin.run();
    } catch (error) {
      if (isStreaming(error)) return CONNECTION_TAKEN;
      throw error;
    }
    try {
      const result = work();
      this.#commit.run();
      return result;
    } catch (error) {
      // SQLite may have rolled back by itself (a full disk, a busy commit).
      if (this.#database.inTransaction) this.#rollback.run();
      throw error;
    }
  }
}

/** better-sqlite3's refusal while a statement's rows are being iterated; nothing was run. */
function isStreaming(error: unknown): boolean {
  return error instanceof TypeError && /busy executing a query/.test(error.message);
}

const attached = new WeakMap<Db, DirectSqlite>();

/** Makes `sqlite` the direct way to the SQLite connection behind `db` (see connection.ts). */
export function attachDirectSqlite(db: Db, sqlite: DirectSqlite): void {
  attached.set(db, sqlite);
}

/**
 * The direct way to the connection behind `db`; null on PostgreSQL, and for a Kysely made from
 * `db` (with a plugin or a schema), whose queries must go through it.
 */
export function directSqliteOf(db: Db): DirectSqlite | null {
  return attached.get(db) ?? null;
}
