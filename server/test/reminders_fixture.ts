// A fresh, migrated database for reminder tests (SQLite temp file, or a fresh PostgreSQL schema when
// KUBORA_TEST_DATABASE_URL is set), with builders for the few rows that reminders read.
import type { DialectName } from '../src/db/connection.ts';
import { withReminderTables, type ReminderDb } from '../src/reminders/schema.ts';
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from './support/harness.ts';

/**
 * Goes to the test runner's skip option: false runs the suite, a string skips it and is reported
 * as the reason.
 */
export const POSTGRES_SKIP = TEST_DATABASE_URL
  ? false
  : 'KUBORA_TEST_DATABASE_URL is not set: PostgreSQL tests skipped (CI sets it)';

/** A test database with the reminder tables in its type. */
export interface ReminderTestDatabase extends TestDatabase {
  db: ReminderDb;
  dialect: DialectName;
}

export async function openTestDatabase(dialect: DialectName): Promise<ReminderTestDatabase> {
  const database = await createTestDatabase(dialect, { poolSize: 10 });
  // The spread comes first so that the typed db replaces the one from the harness; both work on
  // the same database handle.
  return { ...database, db: withReminderTables(database.handle.db), dialect };
}

/** The databases to run a suite on: SQLite always, PostgreSQL when configured. */
export const DIALECTS: Array<{ dialect: DialectName; skip: string | false }> = [
  { dialect: 'sqlite', skip: false },
  { dialect: 'postgres', skip: POSTGRES_SKIP },
];

/**
 * A fixed time for the bookkeeping columns keeps rows the same from run to run. Only last_seen_at
 * defaults to the current time.
 */
const STAMP = '2025-01-01T00:00:00.000Z';

export async function addRegion(db: ReminderDb, name: string): Promise<number> {
  const row = await db
    .insertInto('regions')
    .values({ name, created_at: STAMP, updated_at: STAMP })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addCategory(db: ReminderDb, name: string): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({
      name,
      icon: 'rest.png',
      status: 1,
      added_by: 1,
      created_at: STAMP,
      updated_at: STAMP,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addCollection(
  db: ReminderDb,
  regionId: number,
  categoryId: number,
  scheduledDate: string,
): Promise<number> {
  const row = await db
    .insertInto('collection_dates')
    .values({
      region_id: regionId,
      category_id: categoryId,
      scheduled_date: scheduledDate,
      status: 1,
      added_by: 1,
      created_at: STAMP,
      updated_at: STAMP,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Leaving out the optional fields gives a device seen just now that is neither dead nor retired.
 */
export interface DeviceFixture {
  token: string;
  regionId: number | null;
  categoryIds: number[];
  lastSeenAt?: string;
  tokenDeadAt?: string | null;
  retiredAt?: string | null;
}

/**
 * The device row goes in first because its generated id is needed for the category rows.
 */
export async function addDevice(db: ReminderDb, device: DeviceFixture): Promise<number> {
  const row = await db
    .insertInto('devices')
    .values({
      token: device.token,
      region_id: device.regionId,
      created_at: STAMP,
      updated_at: STAMP,
      last_seen_at: device.lastSeenAt ?? new Date().toISOString(),
      token_dead_at: device.tokenDeadAt ?? null,
      retired_at: device.retiredAt ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An insert without rows is not valid SQL, so a device with no categories skips this step.
  if (device.categoryIds.length > 0) {
    await db
      .insertInto('device_categories')
      .values(
        device.categoryIds.map((categoryId) => ({
          device_id: row.id,
          category_id: categoryId,
          created_at: STAMP,
          updated_at: STAMP,
        })),
      )
      .execute();
  }
  return row.id;
}

/** Many devices of one region with one category, inserted in chunks; tokens are `${prefix}${i}`. */
export async function addManyDevices(
  db: ReminderDb,
  count: number,
  regionId: number,
  categoryId: number,
  prefix: string,
): Promise<void> {
  // Bounds the bound parameters per statement: 1000 devices with five values each make 5000, and
  // databases limit that number.
  const chunk = 1000;
  // Taken once, so devices from different chunks share the same last-seen time.
  const seen = new Date().toISOString();
  for (let start = 0; start < count; start += chunk) {
    // The last chunk takes what is left: a count of 2500 gives 1000, 1000 and 500. A count of 0
    // inserts nothing.
    const size = Math.min(chunk, count - start);
    // Devices and their category rows commit together per chunk. If a later chunk fails, the
    // earlier ones stay. Token numbers continue across chunks because start is added to i, so the
    // second chunk begins at `${prefix}1000`.
    await db.transaction().execute(async (trx) => {
      const ids = await trx
        .insertInto('devices')
        .values(
          Array.from({ length: size }, (_, i) => ({
            token: `${prefix}${start + i}`,
            region_id: regionId,
            created_at: STAMP,
            updated_at: STAMP,
            last_seen_at: seen,
          })),
        )
        .returning('id')
        .execute();
      // The order of the returned ids doesn't matter, as every device gets the same category.
      await trx
        .insertInto('device_categories')
        .values(
          ids.map((r) => ({
            device_id: r.id,
            category_id: categoryId,
            created_at: STAMP,
            updated_at: STAMP,
          })),
        )
        .execute();
    });
  }
}
