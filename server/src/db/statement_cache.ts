// Kysely's SQLite driver asks the database to prepare every query it runs, and better-sqlite3
// compiles the SQL anew each time: on a small write that costs more than running it. The
// driver's connection is this wrapper instead, which prepares each SQL text once and keeps its
// statement, for a bounded number of texts. Kysely runs one query at a time on its SQLite
// connection (a stream holds it until it ends), and direct_sqlite.ts runs its statements
// synchronously, so no kept statement is ever in use twice at once.
import type { Database as BetterSqlite, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Statements kept at most; past it the one prepared first goes. */
export const STATEMENT_CACHE_SIZE = 200;
/**
 * Longer texts are prepared each time: the multi-row inserts of an import, which vary with
 * their batch and are rarely run twice.
 */
const MAX_CACHED_SQL_LENGTH = 4096;

/** The driver's connection, whose statements direct_sqlite.ts uses as well. */
export interface StatementCache extends SqliteDatabase {
  prepare(sql: string): Statement;
}

export function withStatementCache(
  database: BetterSqlite,
  capacity: number = STATEMENT_CACHE_SIZE,
): StatementCache {
  const statements = new Map<string, Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      // A hit is not moved to the back: the app's own texts are few, so the cache fills only
      // with rare ones, and a hot text dropped among them is prepared again once.
      const kept = statements.get(sql);
      if (kept !== undefined) return kept;
      const statement = database.prepare(sql);
      if (sql.length <= MAX_CACHED_SQL_LENGTH) {
        if (statements.size >= capacity) statements.delete(statements.keys().next().value!);
        statements.set(sql, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      database.close();
    },
  };
}
