// Boots a fresh app on a fresh database for one test: a SQLite file in a temporary folder,
// or, when KUBORA_TEST_DATABASE_URL is set, a schema of its own on that PostgreSQL database.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../../src/app.ts';
import { loadSettings, type Settings } from '../../src/config.ts';
import { openDatabase, type DatabaseHandle, type DialectName } from '../../src/db/connection.ts';
import { migrateToLatest, type MigrateOptions } from '../../src/db/migrate.ts';

export const TEST_DATABASE_URL = process.env.KUBORA_TEST_DATABASE_URL?.trim() || null;
export const DIALECT: DialectName = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  handle: DatabaseHandle;
  /** A URL that reaches the same database, for a second process or connection. */
  url: string;
  /** PostgreSQL only: the schema of this test. */
  schema: string | null;
  /** Opens another connection to the same database (as another server process would). */
  reopen(): DatabaseHandle;
  cleanup(): Promise<void>;
}

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface TestDatabaseOptions {
  /** Connections per PostgreSQL handle (default 4: many test schemas share one server). */
  poolSize?: number;
  /** SQLite: the busy time-out of the handle (a command's by default). */
  busyTimeoutMs?: number;
  /** How far to migrate (default: to the latest); false: not at all. */
  migrate?: MigrateOptions | false;
}

/** A fresh, migrated database of the dialect: by default the one the environment names. */
export async function createTestDatabase(
  dialect: DialectName = DIALECT,
  { poolSize = 4, busyTimeoutMs, migrate = {} }: TestDatabaseOptions = {},
): Promise<TestDatabase> {
  if (dialect === 'postgres') {
    if (!TEST_DATABASE_URL) throw new Error('KUBORA_TEST_DATABASE_URL is not set');
    const schema = `kubora_t_${process.pid}_${randomBytes(4).toString('hex')}`;
    await adminQuery(`CREATE SCHEMA ${schema}`);
    const reopen = () => openDatabase(TEST_DATABASE_URL, { schema, poolSize });
    const handle = reopen();
    try {
      if (migrate) await migrateToLatest(handle, migrate);
    } catch (error) {
      await handle.close();
      await adminQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      throw error;
    }
    const separator = TEST_DATABASE_URL.includes('?') ? '&' : '?';
    const url = `${TEST_DATABASE_URL}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    return {
      handle,
      url,
      schema,
      reopen,
      async cleanup() {
        await handle.close();
        await adminQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-test-'));
  const url = `sqlite:${path.join(dir, 'test.db')}`;
  const reopen = () => openDatabase(url, busyTimeoutMs === undefined ? {} : { busyTimeoutMs });
  const handle = reopen();
  if (migrate) await migrateToLatest(handle, migrate);
  return {
    handle,
    url,
    schema: null,
    reopen,
    async cleanup() {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestAppOptions {
  /** The current moment of the app (for "this week"). */
  now?: Date;
  /** A moment that moves, instead of `now`. */
  clock?: () => Date;
  env?: Record<string, string>;
  /** Turns the app's own logging on, into this stream. */
  logStream?: NodeJS.WritableStream;
  /** PostgreSQL only: connections of the app's pool (tests of concurrent writes want more). */
  poolSize?: number;
  /** SQLite only: the busy time-out of the app's connection (the serving process's is short). */
  busyTimeoutMs?: number;
  /** Fills the database before the app is built (and before it builds its answers, if it does). */
  seed?: (database: TestDatabase) => Promise<void>;
  /**
   * The answers the app builds at start (see BuildOptions). Off by default: most tests fill the
   * database after the start, and answers built before would be of the empty district.
   */
  startUpBuild?: BuildOptions['startUpBuild'];
}

export interface TestApp {
  app: FastifyInstance;
  database: TestDatabase;
  settings: Settings;
  close(): Promise<void>;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const database = await createTestDatabase(DIALECT, {
    ...(options.poolSize ? { poolSize: options.poolSize } : {}),
    ...(options.busyTimeoutMs !== undefined ? { busyTimeoutMs: options.busyTimeoutMs } : {}),
  });
  const settings = loadSettings({
    KUBORA_DATABASE_URL: database.url.startsWith('sqlite:') ? database.url : 'postgres://unused',
    KUBORA_PUBLIC_BASE_URL: 'https://kubora.test',
    KUBORA_LOG_LEVEL: 'silent',
    ...options.env,
  });
  await options.seed?.(database);
  const now = options.now;
  const clock = options.clock ?? (now ? () => now : undefined);
  const app = await buildApp(settings, database.handle, {
    ...(options.logStream ? { logStream: options.logStream } : { logger: false as const }),
    watchIntervalMs: 0,
    // Tests drive the cache's version checks themselves; notifications would race them.
    listenForChanges: false,
    startUpBuild: options.startUpBuild ?? false,
    ...(clock ? { now: clock } : {}),
  });
  await app.ready();
  return {
    app,
    database,
    settings,
    async close() {
      await app.close();
      await database.cleanup();
    },
  };
}
