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

/** Applies every migration not yet applied; returns the names applied now. */
export async function migrateToLatest(handle: DatabaseHandle): Promise<string[]> {
  const db = handle.db as unknown as Kysely<Record<string, { name: string; applied_at: string }>>;
  await db.schema
    .createTable(TABLE)
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();

  const names = Object.keys(migrationFactories).sort();
  const applied: string[] = [];
  for (const name of names) {
    const make = migrationFactories[name]!;
    try {
      const ran = await db.transaction().execute(async (trx) => {
        // One migrating process per schema at a time; the others wait and then find it done.
        if (handle.dialect === 'postgres') {
          await sql`select pg_advisory_xact_lock(hashtext(current_schema() || '.${sql.raw(TABLE)}'))`.execute(
            trx,
          );
        }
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
