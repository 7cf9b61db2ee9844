// Migration 0013: the household's own reminder time and pause on the device, and the delivery
// records of one message per device and collection day. A reminder row now lists the dates it
// covers (`collection_date_ids`; `collection_date_id` is the first of them, as before the one);
// the day's message is unique per (day, device), a date added after it went out gets a row of
// its own (`addition`), unique per (date, device) as every reminder row already is. Rows written
// before this migration cover their one date (`reminder_kind` and the list left null).
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../db/connection.ts';

export function reminderSlotsMigration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ['reminder_day', 'reminder_time', 'reminders_paused_until']) {
        await db.schema.alterTable('devices').addColumn(column, 'text').execute();
      }
      for (const column of ['collection_date_ids', 'reminder_kind', 'slot']) {
        await db.schema.alterTable('reminder_deliveries').addColumn(column, 'text').execute();
      }
      // A slot's devices, for its plan: found by the index, chunk by chunk, not read from all.
      await db.schema
        .createIndex('devices_reminder_slot')
        .on('devices')
        .columns(['reminder_day', 'reminder_time', 'id'])
        .execute();
      await db.schema
        .createIndex('reminder_deliveries_day_device')
        .on('reminder_deliveries')
        .columns(['scheduled_date', 'device_id'])
        .unique()
        .where(sql.ref('reminder_kind'), '=', 'day')
        .execute();
    },
  };
}
