// PostgreSQL: every statement that changes what a token stands for (its device deleted, retired,
// given another region or token) tells the listening server processes at commit, so that they
// can forget what they remember about those devices (see fast_path/pg_device_lookup.ts). It
// fires whoever changes the row: the API, the console, a command, a cascade or another process.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../connection.ts';

/** The notification channel of device changes; the payload is `schema:id,id,...` or `schema:*`. */
export const DEVICE_CHANNEL = 'kubora_devices';
/** Past this length the payload says "all" instead (a notification holds at most 8000 bytes). */
const MAX_IDS_TEXT = 7000;

/**
 * The end of a trigger function that tells of the devices whose ids the text variable `ids`
 * lists. One notification per statement, with the ids of its rows: a purge of many devices
 * sends one, not one per row.
 */
export const notifyDeviceIds = (ids: string) =>
  sql.raw(`
        IF ${ids} IS NOT NULL THEN
          PERFORM pg_notify('${DEVICE_CHANNEL}', TG_TABLE_SCHEMA || ':' ||
            CASE WHEN length(${ids}) > ${MAX_IDS_TEXT} THEN '*' ELSE ${ids} END);
        END IF;
        RETURN NULL;`);

/**
 * The function of the devices' update trigger: it tells of the updated devices whose `columns`
 * changed. `create`: CREATE, or CREATE OR REPLACE for a later migration that widens it.
 */
export const devicesUpdatedFunction = (create: string, columns: readonly string[]) => sql`
        ${sql.raw(create)} FUNCTION devices_updated_notify() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE ids text;
        BEGIN
          SELECT string_agg(n.id::text, ',') INTO ids
            FROM new_rows n JOIN old_rows o ON o.id = n.id
            WHERE ${sql.raw(columns.map((c) => `n.${c} IS DISTINCT FROM o.${c}`).join('\n               OR '))};
          ${notifyDeviceIds('ids')}
        END $$`;

export function deviceChangesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      const notify = notifyDeviceIds;
      await devicesUpdatedFunction('CREATE', ['token', 'region_id', 'retired_at']).execute(db);
      await sql`
        CREATE FUNCTION devices_deleted_notify() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE ids text;
        BEGIN
          SELECT string_agg(id::text, ',') INTO ids FROM old_rows;
          ${notify('ids')}
        END $$`.execute(db);
      await sql`
        CREATE TRIGGER devices_updated AFTER UPDATE ON devices
        REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
        FOR EACH STATEMENT EXECUTE FUNCTION devices_updated_notify()`.execute(db);
      await sql`
        CREATE TRIGGER devices_deleted AFTER DELETE ON devices
        REFERENCING OLD TABLE AS old_rows
        FOR EACH STATEMENT EXECUTE FUNCTION devices_deleted_notify()`.execute(db);
    },
  };
}
