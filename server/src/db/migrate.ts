// Applies the versioned migrations in name order, each in a transaction with its record.
// Kysely's own Migrator is not used: it introspects every schema of the database, which
// fails while another schema of it is being dropped (parallel test runs, other deployments).
import { sql, type Kysely } from 'kysely';
import type { DatabaseHandle } from './connection.ts';
import { migrationFactories } from './migrations/index.ts';

export class MigrationError extends Error {
  override name = 'MigrationError';
}

const TABLE = 'schema_migrations';

// The key earlier versions took per migration: an instance of such a version starting beside
// this one waits for it too.
const LOCK_KEY = sql`hashtext(current_schema() || '.${sql.raw(TABLE)}')`;

type MigrationsDb = Kysely<Record<string, { name: string; applied_at: string }>>;

/**
 * Applies every migration not yet applied; returns the names applied now. On PostgreSQL one
 * process of those starting at once on a schema migrates, holding a lock for the whole run on one
 * connection; the others wait for it and then find everything applied. (Each creating the
 * record table at once failed: CREATE TABLE IF NOT EXISTS is not safe against itself.)
 */
export async function migrateToLatest(
  handle: DatabaseHandle,
  options: MigrateOptions = {},
): Promise<string[]> {
  const all = handle.db as unknown as MigrationsDb;
  if (handle.dialect !== 'postgres') return migrateOn(all, handle, options);
  return all.connection().execute(async (db) => {
    await sql`select pg_advisory_lock(${LOCK_KEY})`.execute(db);
    try {
      return await migrateOn(db, handle, options);
    } finally {
      await sql`select pg_advisory_unlock(${LOCK_KEY})`.execute(db);
    }
  });
}

export interface MigrateOptions {
  /** The last migration to apply (the schema of an earlier version, for upgrade tests). */
  until?: string;
}

async function migrateOn(
  db: MigrationsDb,
  handle: DatabaseHandle,
  { until }: MigrateOptions,
): Promise<string[]> {
  await db.schema
    .createTable(TABLE)
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();

  const names = Object.keys(migrationFactories)
    .sort()
    .filter((name) => until === undefined || name <= until);
  const applied: string[] = [];
  for (const name of names) {
    const make = migrationFactories[name]!;
    try {
      const ran = await db.transaction().execute(async (trx) => {
        const done = await trx
          .selectFrom(TABLE)
          .select('name')
          .where('name', '=', name)
          .executeTakeFirst();
        if (done) return false;
        await make(handle.dialect).up(trx);
        await trx
          .insertInto(TABLE)
          .values({ name, applied_at: new Date().toISOString() })
          .execute();
        return true;
      });
      if (ran) applied.push(name);
    } catch (error) {
      throw new MigrationError(
        `migration ${name} failed: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    }
  }
  return applied;
}
