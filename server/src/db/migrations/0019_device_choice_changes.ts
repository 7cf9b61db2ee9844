// PostgreSQL: the device trigger of 0009 also tells of changes to what a device's get-preference
// answer is made of (its choices of categories, its reminder time and pause), so that the other
// server processes forget the answer they keep (fast_path/preference_cache.ts) whoever made the
// change: the API, the console, a command or a statement typed by hand. SQLite needs none: every
// process there sees any commit by another connection.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../connection.ts';
import { devicesUpdatedFunction, notifyDeviceIds } from './0009_device_changes.ts';

export function deviceChoiceChangesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await devicesUpdatedFunction('CREATE OR REPLACE', [
        'token',
        'region_id',
        'retired_at',
        'reminder_day',
        'reminder_time',
        'reminders_paused_until',
      ]).execute(db);
      // A trigger with transition tables has one event, so each event has its own; an update
      // may move a row to another device, so it names the devices before and after.
      const rowsOf = {
        inserted: 'SELECT device_id FROM new_rows',
        updated: 'SELECT device_id FROM new_rows UNION SELECT device_id FROM old_rows',
        deleted: 'SELECT device_id FROM old_rows',
      };
      for (const [event, rows] of Object.entries(rowsOf)) {
        const name = `device_categories_${event}`;
        await sql`
          CREATE FUNCTION ${sql.raw(name)}_notify() RETURNS trigger LANGUAGE plpgsql AS $$
          DECLARE ids text;
          BEGIN
            SELECT string_agg(DISTINCT device_id::text, ',') INTO ids FROM (${sql.raw(rows)}) changed;
            ${notifyDeviceIds('ids')}
          END $$`.execute(db);
        const transitions =
          event === 'inserted'
            ? 'NEW TABLE AS new_rows'
            : event === 'deleted'
              ? 'OLD TABLE AS old_rows'
              : 'OLD TABLE AS old_rows NEW TABLE AS new_rows';
        await sql`
          CREATE TRIGGER ${sql.raw(name)} AFTER ${sql.raw(event.slice(0, 6).toUpperCase())}
          ON device_categories REFERENCING ${sql.raw(transitions)}
          FOR EACH STATEMENT EXECUTE FUNCTION ${sql.raw(name)}_notify()`.execute(db);
      }
    },
  };
}
