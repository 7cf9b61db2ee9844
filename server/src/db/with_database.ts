// The lifecycle of a command's database: open, migrate, work, close (also when the work fails).
import { openDatabase, type DatabaseHandle } from './connection.ts';
import { migrateToLatest } from './migrate.ts';

/** Runs `work` on the database at `url`, brought to the latest schema; `applied` names the
 * migrations this run applied. */
export async function withDatabase<T>(
  url: string,
  work: (handle: DatabaseHandle, applied: string[]) => Promise<T>,
): Promise<T> {
  const handle = openDatabase(url);
  try {
    const applied = await migrateToLatest(handle);
    return await work(handle, applied);
  } finally {
    await handle.close();
  }
}
