import { sql } from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import type { DatabaseHandle } from './connection.ts';
import { migrationFactories } from './migrations/index.ts';

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** Applies every migration not yet applied; returns the names applied now. */
export async function migrateToLatest(handle: DatabaseHandle): Promise<string[]> {
  const provider: MigrationProvider = {
    getMigrations: async () =>
      Object.fromEntries(
        Object.entries(migrationFactories).map(([name, make]) => [name, make(handle.dialect)]),
      ),
  };
  // Kysely looks for its own tables in every schema; pin it to ours, so that another
  // schema of the same database (other tests, other deployments) does not confuse it.
  const schema =
    handle.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(handle.db))
          .rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db: handle.db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new MigrationError(
      `migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`.replace(
        '  ',
        ' ',
      ),
      { cause: error },
    );
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
