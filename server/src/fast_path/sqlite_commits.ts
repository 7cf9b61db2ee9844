// Commits to a SQLite file by any other connection (another process's, or this process's own
// writer), seen by a read-only connection of its own through `PRAGMA data_version`: a few
// microseconds, where a query of the content version would read a table. What lets a serving
// process notice another process's import within a fraction of a second.
import SqliteDatabase from 'better-sqlite3';

export class SqliteCommits {
  readonly #reader: SqliteDatabase.Database;
  readonly #version: SqliteDatabase.Statement<[], number>;

  constructor(file: string) {
    this.#reader = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    this.#version = this.#reader.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /** Changes whenever another connection has committed since the last call. */
  version(): number {
    return this.#version.get()!;
  }

  close(): void {
    this.#reader.close();
  }
}

/** Calls `changed` within `intervalMs` of every commit of another connection; returns a stop. */
export function watchSqliteCommits(
  file: string,
  intervalMs: number,
  changed: () => void,
): () => void {
  const commits = new SqliteCommits(file);
  let last = commits.version();
  const timer = setInterval(() => {
    const version = commits.version();
    if (version === last) return;
    last = version;
    changed();
  }, intervalMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    commits.close();
  };
}
