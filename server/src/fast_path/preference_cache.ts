// get-preference from memory: a device's answer as its route built and serialized it, kept until
// anything that answer is made of may have changed. Building it asks the database for the
// district's categories and the device's choices on every read, which held the route to a
// quarter of a cached read's rate on SQLite and an eighth on PostgreSQL. The answer is kept
// whole, so whatever the route puts in it is kept with it; every write of a device forgets it.
//
// What forgets answers:
// - a write of the device in this process (the routes call `forget`);
// - PostgreSQL: every device change the token lookup hears of, its choices and reminder time
//   included (the device triggers tell of them, whoever writes), and everything while it hears
//   none: then nothing is kept;
// - SQLite: any commit by another connection, this process's own writer included
//   (`PRAGMA data_version` of a read-only connection, checked once per turn of the event loop
//   that has reads: a few microseconds, which per read were a twentieth of a kept read's time;
//   a turn's reads all came before any later commit could have been seen);
// - a change of the district's data (the categories), as the content cache sees it.
// A build under way while anything was forgotten is answered but not kept.
import type { DeviceChanges } from './device_lookup_types.ts';
import { SqliteCommits } from './sqlite_commits.ts';

/** Answers kept at most (a few KB each); past it the oldest goes. */
const MAX_ANSWERS = 10_000;

export interface PreferenceCacheOptions {
  /** SQLite: the database file, watched for commits of other connections. */
  sqliteFile: string | null;
  /** PostgreSQL: the device changes the token lookup hears of; absent: nothing is kept. */
  changes: DeviceChanges | undefined;
  /** The content cache's count of data changes. */
  contentGeneration: () => number;
  maxAnswers?: number;
}

export class PreferenceCache {
  readonly #answers = new Map<number, Buffer>();
  readonly #options: PreferenceCacheOptions;
  readonly #commits: SqliteCommits | null;
  readonly #max: number;
  /** Moves whenever anything is forgotten; a build begun before a move is not kept. */
  #generation = 0;
  #content: number;
  #sqliteVersion = -1;
  /** Whether SQLite's commits were looked at in this turn of the event loop. */
  #checkedThisTurn = false;
  readonly #nextTurn = () => {
    this.#checkedThisTurn = false;
  };

  constructor(options: PreferenceCacheOptions) {
    this.#options = options;
    this.#max = options.maxAnswers ?? MAX_ANSWERS;
    this.#content = options.contentGeneration();
    this.#commits = options.sqliteFile ? new SqliteCommits(options.sqliteFile) : null;
    if (this.#commits) this.#sqliteVersion = this.#commits.version();
    options.changes?.subscribe((deviceId) =>
      deviceId === null ? this.#forgetAll() : this.#forgetOne(deviceId),
    );
  }

  /** The device's kept answer, if nothing it is made of may have changed. */
  kept(deviceId: number): Buffer | undefined {
    return this.#current() ? this.#answers.get(deviceId) : undefined;
  }

  /** The device's answer: kept, or built by `build` (and kept if nothing changed meanwhile). */
  async answer(deviceId: number, build: () => Buffer | Promise<Buffer>): Promise<Buffer> {
    const kept = this.kept(deviceId);
    if (kept) return kept;
    const started = this.#generation;
    const built = await build();
    // Checked first: a change it finds moves the generation.
    if (this.#current() && started === this.#generation) {
      if (this.#answers.size >= this.#max) this.#answers.delete(this.#answers.keys().next().value!);
      this.#answers.set(deviceId, built);
    }
    return built;
  }

  /** A write of the device in this process (the database tells the others of it itself). */
  forget(deviceId: number): void {
    this.#forgetOne(deviceId);
  }

  close(): void {
    this.#commits?.close();
  }

  /** Whether kept answers may be served; forgets them all when not. */
  #current(): boolean {
    const { changes } = this.#options;
    if (this.#commits) {
      if (this.#checkedThisTurn) return this.#sameContent();
      this.#checkedThisTurn = true;
      setImmediate(this.#nextTurn);
      const version = this.#commits.version();
      if (version !== this.#sqliteVersion) {
        this.#sqliteVersion = version;
        this.#forgetAll();
      }
    } else if (!changes?.heard) {
      if (this.#answers.size > 0) this.#forgetAll();
      return false;
    }
    return this.#sameContent();
  }

  /** Forgets everything once the district's data have changed; true, for #current. */
  #sameContent(): boolean {
    const content = this.#options.contentGeneration();
    if (content !== this.#content) {
      this.#content = content;
      this.#forgetAll();
    }
    return true;
  }

  #forgetOne(deviceId: number): void {
    this.#generation++;
    this.#answers.delete(deviceId);
  }

  #forgetAll(): void {
    this.#generation++;
    this.#answers.clear();
  }
}
