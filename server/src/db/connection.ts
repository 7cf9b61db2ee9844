// Opens the database named by KUBORA_DATABASE_URL: `sqlite:PATH` or `postgres://...`.
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database, Db } from './schema.ts';
import { attachDirectSqlite, DirectSqlite } from './direct_sqlite.ts';
import { withStatementCache } from './statement_cache.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
  /** SQLite only: the database file, for extra read connections. */
  sqliteFile: string | null;
  /**
   * PostgreSQL only: calls `onMessage` with each notification's payload on `channel`, over a
   * connection of its own; resolves to the function that stops listening. `onLost` is called
   * once if that connection fails or closes before it is stopped (nothing is heard after it).
   */
  listen:
    | ((
        channel: string,
        onMessage: (payload: string) => void,
        onLost?: () => void,
      ) => Promise<() => Promise<void>>)
    | null;
  /** PostgreSQL only: the pool behind `db`, for the few named statements of the hot paths. */
  pgPool: pg.Pool | null;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (search_path), e.g. one per test file. */
  schema?: string;
  /** PostgreSQL only: the most connections the pool opens. */
  poolSize?: number;
  /**
   * SQLite only: how long a statement waits for another process's write lock, in ms. The wait
   * blocks the whole process; the serving process keeps it short and lets its writes wait
   * asynchronously instead (see write_transaction.ts).
   */
  busyTimeoutMs?: number;
}

/** A command may wait on the spot; nothing else runs in its process meanwhile. */
const DEFAULT_BUSY_TIMEOUT_MS = 5000;
/** The server's writes wait for a long import in short, non-blocking steps. */
export const SERVING_BUSY_TIMEOUT_MS = 50;

export function sqlitePathOf(url: string): string {
  return path.resolve(url.slice('sqlite:'.length));
}

function openSqlite(url: string, options: OpenOptions): DatabaseHandle {
  const file = sqlitePathOf(url);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  const busyTimeout = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  if (!Number.isInteger(busyTimeout) || busyTimeout < 0) {
    throw new Error(`invalid busy timeout: ${busyTimeout}`);
  }
  database.pragma(`busy_timeout = ${busyTimeout}`);
  const statements = withStatementCache(database);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  attachDirectSqlite(db, new DirectSqlite(database, statements));
  return {
    db,
    dialect: 'sqlite',
    sqliteFile: file,
    listen: null,
    pgPool: null,
    close: () => db.destroy(),
  };
}

function openPostgres(url: string, options: OpenOptions): DatabaseHandle {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
    throw new Error(`invalid schema name: ${options.schema}`);
  }
  const config = {
    connectionString: url,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  };
  const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const listen = async (
    channel: string,
    onMessage: (payload: string) => void,
    onLost?: () => void,
  ) => {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`invalid channel name: ${channel}`);
    // Keep-alive probes find a peer that vanished without closing the connection.
    const client = new pg.Client({ ...config, keepAlive: true });
    let stopped = false;
    let lost = false;
    const loseOnce = () => {
      if (stopped || lost) return;
      lost = true;
      onLost?.();
    };
    client.on('error', loseOnce);
    client.on('end', loseOnce);
    try {
      await client.connect();
      client.on('notification', (message) => {
        if (message.channel === channel) onMessage(message.payload ?? '');
      });
      await client.query(`LISTEN ${channel}`);
    } catch (error) {
      stopped = true;
      await client.end().catch(() => {});
      throw error;
    }
    return () => {
      stopped = true;
      return client.end().catch(() => {});
    };
  };
  return {
    db,
    dialect: 'postgres',
    sqliteFile: null,
    listen,
    pgPool: pool,
    close: () => db.destroy(),
  };
}

export function openDatabase(url: string, options: OpenOptions = {}): DatabaseHandle {
  if (url.startsWith('sqlite:')) return openSqlite(url, options);
  if (url.startsWith('postgres://') || url.startsWith('postgresql://'))
    return openPostgres(url, options);
  throw new Error('database URL must start with sqlite: or postgres://');
}
