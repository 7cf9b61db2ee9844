// Devices are known by their push token; each keeps one region and a set of categories.
import { sql } from 'kysely';
import type { DirectSqlite } from '../db/direct_sqlite.ts';
import type { Db, DeviceCategory } from '../db/schema.ts';
import { writeTransaction, type WriteOptions } from '../db/write_transaction.ts';
import type { AuthenticatedDevice } from './device_records.ts';
import * as sqliteWrites from './sqlite_device_writes.ts';

export type { AuthenticatedDevice };

/**
 * The write's SQLite form (see sqlite_device_writes.ts) as writeTransaction's option. Taken as
 * an argument, the request's closure is not an object literal's member, which the server's
 * TypeScript loader would give its name at run time on every request.
 */
const onSqlite = <T>(write: (sqlite: DirectSqlite) => T): WriteOptions<T> => ({ sqlite: write });

/** The device of a token that may use the API: registered and not retired. */
export function activeDeviceByToken(db: Db, token: string) {
  return db
    .selectFrom('devices')
    .select(['id', 'region_id'])
    .where('token', '=', token)
    .where('retired_at', 'is', null);
}

export interface RegistrationResult {
  deviceId: number;
  regionId: number | null;
  /** True when the choices of a previous token were moved to this one. */
  carriedOver: boolean;
}

/**
 * Takes the device row's write lock (PostgreSQL) before a change of its choices, so that two
 * changes of one device run one after the other and the later one wins whole. The same
 * statement reads the row as it is under the lock: a device retired meanwhile is not found.
 */
async function lockActiveDevice(
  trx: Db,
  by: { id: number } | { token: string },
  now: string,
): Promise<AuthenticatedDevice | undefined> {
  let update = trx.updateTable('devices').set({ updated_at: now }).where('retired_at', 'is', null);
  update = 'id' in by ? update.where('id', '=', by.id) : update.where('token', '=', by.token);
  return update.returning(['id', 'region_id']).executeTakeFirst();
}

/** A token the app registers again is live again, whatever was recorded about it before. */
function upsertDevice(trx: Db, token: string, now: string): Promise<AuthenticatedDevice> {
  return trx
    .insertInto('devices')
    .values({ token, region_id: null, created_at: now, updated_at: now, last_seen_at: now })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet({
        last_seen_at: now,
        updated_at: now,
        token_dead_at: null,
        retired_at: null,
      }),
    )
    .returning(['id', 'region_id'])
    .executeTakeFirstOrThrow();
}

/**
 * Registers a token (idempotent) and records when it was last seen. When `previousToken`
 * names another active device, that device's region and categories move to this token and
 * the previous token is retired: the push service rotates tokens, and the household's
 * choices must survive the rotation. The previous device is read under its lock and retired
 * in the same transaction, so that it is carried over once.
 */
export async function registerDevice(
  db: Db,
  token: string,
  previousToken: string | null,
  now: string,
): Promise<RegistrationResult> {
  if (previousToken === null || previousToken === token) {
    const device = await writeTransaction(
      db,
      (trx) => upsertDevice(trx, token, now),
      onSqlite((sqlite) => sqliteWrites.upsertDevice(sqlite, token, now)),
    );
    return { deviceId: device.id, regionId: device.region_id, carriedOver: false };
  }
  return writeTransaction(db, async (trx) => {
    const device = await upsertDevice(trx, token, now);
    const previous = await lockActiveDevice(trx, { token: previousToken }, now);
    if (!previous) return { deviceId: device.id, regionId: device.region_id, carriedOver: false };

    const moved = await trx
      .selectFrom('device_categories')
      .select('category_id')
      .where('device_id', '=', previous.id)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute();
    await trx.deleteFrom('device_categories').where('device_id', '=', device.id).execute();
    if (moved.length > 0) {
      await trx
        .insertInto('device_categories')
        .values(
          moved.map((row) => ({
            device_id: device.id,
            category_id: row.category_id,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
    // The reminder time and pause move with the region and categories.
    const previousColumn = (column: 'reminder_day' | 'reminder_time' | 'reminders_paused_until') =>
      trx.selectFrom('devices as p').select(`p.${column}`).where('p.id', '=', previous.id);
    await trx
      .updateTable('devices')
      .set({
        region_id: previous.region_id,
        reminder_day: previousColumn('reminder_day'),
        reminder_time: previousColumn('reminder_time'),
        reminders_paused_until: previousColumn('reminders_paused_until'),
        updated_at: now,
      })
      .where('id', '=', device.id)
      .execute();
    await trx.deleteFrom('device_categories').where('device_id', '=', previous.id).execute();
    await trx
      .updateTable('devices')
      .set({ region_id: null, retired_at: now, updated_at: now })
      .where('id', '=', previous.id)
      .execute();
    return { deviceId: device.id, regionId: previous.region_id, carriedOver: true };
  });
}

/** False when the device was retired since the request was authenticated. */
export async function setDeviceRegion(
  db: Db,
  deviceId: number,
  regionId: number,
  now: string,
): Promise<boolean> {
  return writeTransaction(
    db,
    async (trx) => {
      const updated = await trx
        .updateTable('devices')
        .set({ region_id: regionId, updated_at: now })
        .where('id', '=', deviceId)
        .where('retired_at', 'is', null)
        .executeTakeFirst();
      return updated.numUpdatedRows > 0n;
    },
    onSqlite((sqlite) => sqliteWrites.setRegion(sqlite, deviceId, regionId, now)),
  );
}

const DEVICE_CATEGORY_COLUMNS = [
  'id',
  'device_id',
  'category_id',
  'created_at',
  'updated_at',
  'deleted_at',
] as const;

export async function listDeviceCategories(db: Db, deviceId: number): Promise<DeviceCategory[]> {
  return db
    .selectFrom('device_categories')
    .select(DEVICE_CATEGORY_COLUMNS)
    .where('device_id', '=', deviceId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute();
}

/** The conflict's own device: the kept row is written back as it is. */
const sameDevice = sql<number>`excluded.device_id`;

/**
 * Makes `categoryIds` the device's whole selection and returns it, as listDeviceCategories
 * would; rows of categories kept stay as they were. Null when the device was retired since the
 * request was authenticated. An id that names no category fails the insert's foreign key (see
 * isForeignKeyViolation), and nothing is changed.
 */
export async function replaceDeviceCategories(
  db: Db,
  deviceId: number,
  categoryIds: readonly number[],
  now: string,
): Promise<DeviceCategory[] | null> {
  const wanted = [...new Set(categoryIds)];
  const rows = await writeTransaction(
    db,
    async (trx) => {
      if (!(await lockActiveDevice(trx, { id: deviceId }, now))) return null;
      let removal = trx.deleteFrom('device_categories').where('device_id', '=', deviceId);
      if (wanted.length > 0) removal = removal.where('category_id', 'not in', wanted);
      await removal.execute();
      if (wanted.length === 0) return [];
      // A kept row is "updated" to what it holds, so that the one statement returns it as well.
      return trx
        .insertInto('device_categories')
        .values(
          wanted.map((category_id) => ({
            device_id: deviceId,
            category_id,
            created_at: now,
            updated_at: now,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['device_id', 'category_id']).doUpdateSet({ device_id: sameDevice }),
        )
        .returning(DEVICE_CATEGORY_COLUMNS)
        .execute();
    },
    onSqlite((sqlite) => sqliteWrites.replaceCategories(sqlite, deviceId, wanted, now)),
  );
  return rows && rows.filter((row) => row.deleted_at === null).sort((a, b) => a.id - b.id);
}

/** Whether a write failed on a foreign key (SQLite, PostgreSQL): it names a row that is not. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** How many devices (retired ones left out) chose each region: where the reads will come from. */
export async function deviceCountsByRegion(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('devices')
    .select(['region_id', (eb) => eb.fn.countAll<number | string>().as('devices')])
    .where('retired_at', 'is', null)
    .where('region_id', 'is not', null)
    .groupBy('region_id')
    .execute();
  return new Map(rows.map((r) => [r.region_id!, Number(r.devices)]));
}
