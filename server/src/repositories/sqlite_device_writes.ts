// The device writes of the API as SQLite statements, run directly on the connection (see
// direct_sqlite.ts). Each does what its Kysely form in devices.ts does, which PostgreSQL runs
// (and SQLite, while a transaction of Kysely's holds the connection).
import type { DirectSqlite } from '../db/direct_sqlite.ts';
import type { DeviceCategory } from '../db/schema.ts';
import type { AuthenticatedDevice } from './device_records.ts';

// A token the app registers again is live again, whatever was recorded about it before.
const UPSERT_DEVICE =
  'insert into "devices" ("token", "region_id", "created_at", "updated_at", "last_seen_at") ' +
  'values (@token, null, @now, @now, @now) on conflict ("token") do update set ' +
  '"last_seen_at" = @now, "updated_at" = @now, "token_dead_at" = null, "retired_at" = null ' +
  'returning "id", "region_id"';

const SET_REGION =
  'update "devices" set "region_id" = @region, "updated_at" = @now ' +
  'where "id" = @id and "retired_at" is null';

const TOUCH_ACTIVE_DEVICE =
  'update "devices" set "updated_at" = @now where "id" = @id and "retired_at" is null ' +
  'returning "id", "region_id"';

// `@ids` is a JSON array of the wanted category ids.
const REMOVE_UNWANTED_CATEGORIES =
  'delete from "device_categories" where "device_id" = @device ' +
  'and "category_id" not in (select "value" from json_each(@ids))';

// A kept row is "updated" to what it holds, so that the one statement returns it as well.
// (`where true` tells SQLite's parser that "on conflict" belongs to the insert.)
const UPSERT_WANTED_CATEGORIES =
  'insert into "device_categories" ("device_id", "category_id", "created_at", "updated_at") ' +
  'select @device, "value", @now, @now from json_each(@ids) where true ' +
  'on conflict ("device_id", "category_id") do update set "device_id" = excluded.device_id ' +
  'returning "id", "device_id", "category_id", "created_at", "updated_at", "deleted_at"';

export function upsertDevice(
  sqlite: DirectSqlite,
  token: string,
  now: string,
): AuthenticatedDevice {
  return sqlite.statement(UPSERT_DEVICE).get({ token, now }) as AuthenticatedDevice;
}

export function setRegion(sqlite: DirectSqlite, id: number, region: number, now: string): boolean {
  return sqlite.statement(SET_REGION).run({ id, region, now }).changes > 0;
}

/** The device's whole selection made `wanted` (distinct ids); null when it is retired. */
export function replaceCategories(
  sqlite: DirectSqlite,
  device: number,
  wanted: readonly number[],
  now: string,
): DeviceCategory[] | null {
  if (sqlite.statement(TOUCH_ACTIVE_DEVICE).get({ id: device, now }) === undefined) return null;
  const ids = JSON.stringify(wanted);
  sqlite.statement(REMOVE_UNWANTED_CATEGORIES).run({ device, ids });
  if (wanted.length === 0) return [];
  return sqlite.statement(UPSERT_WANTED_CATEGORIES).all({ device, ids, now }) as DeviceCategory[];
}
