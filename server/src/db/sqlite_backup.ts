// `backup` and `restore` of a SQLite database. The backup is SQLite's online backup API on a
// connection of its own: every page copied in one step, so the copy is one consistent moment of
// the database (including what is still in its write-ahead log) while the server goes on writing.
// A restore writes the backup's pages into the database through the same API, and only while no
// server runs on it (each holds a lock for it, see holdServingLock): a running server would go on
// with its caches of the data replaced under it.
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';

export class BackupError extends Error {
  override name = 'BackupError';
}

/** SQLite's backup, all remaining pages per step (see above). */
async function copyPages(source: SqliteDatabase.Database, target: string): Promise<void> {
  await source.backup(target, { progress: () => 0x7fffffff });
}

/** Checks that `file` is a whole SQLite database of this server; returns its migration count. */
function checkedBackup(file: string): number {
  let database: SqliteDatabase.Database;
  try {
    database = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`cannot open ${file}: ${(error as Error).message}`);
  }
  try {
    const check = database.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    const hasMigrations = database
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'schema_migrations'")
      .get();
    if (!hasMigrations) throw new BackupError(`${file} is no database of this server`);
    return (database.prepare('select count(*) as n from schema_migrations').get() as { n: number })
      .n;
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a SQLite database: ${(error as Error).message}`);
  } finally {
    database.close();
  }
}

/** Copies the database at `databaseFile` to the new file `target`; returns its size in bytes. */
export async function backupSqlite(databaseFile: string, target: string): Promise<number> {
  if (!fs.existsSync(databaseFile)) throw new BackupError(`no database at ${databaseFile}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; name a new file`);
  // Written under another name first, so that a half-written backup never looks like one.
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const source = new SqliteDatabase(databaseFile, { fileMustExist: true, timeout: 5000 });
  try {
    await copyPages(source, partial);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`backup failed: ${(error as Error).message}`);
  } finally {
    source.close();
  }
  checkedBackup(partial);
  fs.renameSync(partial, target);
  return fs.statSync(target).size;
}

/** The file whose lock every `serve` on the database holds, shared, while it runs. */
export function servingLockFile(databaseFile: string): string {
  return `${databaseFile}-serving`;
}

/**
 * Held by `serve` until it stops (or its process ends, crashed or not: the system drops the
 * lock): a read in SQLite's exclusive locking mode keeps a shared lock on a small database file
 * of its own. Several servers share it; a restore, which needs it exclusively, waits for none.
 */
export function holdServingLock(databaseFile: string): () => void {
  const file = servingLockFile(databaseFile);
  const setup = new SqliteDatabase(file, { timeout: 5000 });
  setup.exec('create table if not exists serving (note text)');
  setup.close();
  const lock = new SqliteDatabase(file, { timeout: 5000 });
  lock.pragma('locking_mode = EXCLUSIVE');
  lock.prepare('select count(*) from serving').get();
  return () => lock.close();
}

/** True when no connection holds any lock on `file`: taken exclusively, given back at once. */
function unused(file: string): boolean {
  if (!fs.existsSync(file)) return true;
  const probe = new SqliteDatabase(file, { timeout: 0 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('ROLLBACK');
    return true;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return false;
    throw error;
  } finally {
    probe.close();
  }
}

/** Throws while a server runs on the database, or a command is in the middle of using it. */
function refuseWhileOpen(databaseFile: string): void {
  if (!unused(servingLockFile(databaseFile))) {
    throw new BackupError(`a server is running on ${databaseFile}: stop it, then restore`);
  }
  if (!unused(databaseFile)) {
    throw new BackupError(`${databaseFile} is in use by a command: let it finish, then restore`);
  }
}

/** Replaces the database at `databaseFile` with the backup `file`. */
export async function restoreSqlite(file: string, databaseFile: string): Promise<void> {
  checkedBackup(file);
  fs.mkdirSync(path.dirname(databaseFile), { recursive: true });
  refuseWhileOpen(databaseFile);
  const source = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    await copyPages(source, databaseFile);
  } finally {
    source.close();
  }
}
