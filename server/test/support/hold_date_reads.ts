// Holds the reads of the collection dates, as a long write would, for tests of what is served
// meanwhile.
import pg from 'pg';
import { DIALECT, type TestDatabase } from './harness.ts';

/**
 * Makes every read of the collection dates wait until the returned function is called, as a
 * long write would: on PostgreSQL a lock held by another connection, on SQLite a transaction
 * holding the app's one connection.
 */
export async function holdDateReads(database: TestDatabase): Promise<() => Promise<void>> {
  if (DIALECT === 'postgres') {
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    await other.query('BEGIN');
    await other.query('LOCK TABLE collection_dates IN ACCESS EXCLUSIVE MODE');
    return async () => {
      await other.query('COMMIT');
      await other.end();
    };
  }
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let holding!: () => void;
  const held = new Promise<void>((resolve) => (holding = resolve));
  const transaction = database.handle.db.transaction().execute(async (trx) => {
    await trx.selectFrom('regions').select('id').execute();
    holding();
    await released;
  });
  await held;
  return async () => {
    release();
    await transaction;
  };
}
