// The delivery records: one row per (collection date, device), claimed before the send and marked
// after it, so that a reminder goes out once and a crash loses nothing that was not yet sent.
import { sql, type Generated, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../db/connection.ts';
import { identityColumn } from '../db/migrations/columns.ts';
import type { Database } from '../db/schema.ts';

export type DeliveryState =
  | 'pending'
  | 'claimed'
  | 'sent'
  /** Refused by the push service for a reason other than the token, or retries used up. */
  | 'failed'
  /** The push service said the token is gone. */
  | 'dead'
  /** The device's token died or was retired before its turn came. */
  | 'skipped'
  /** Still unsent when the collection day began. */
  | 'expired';

export interface ReminderDeliveriesTable {
  id: Generated<number>;
  collection_date_id: number;
  device_id: number;
  /** Copy of the collection day, for the report and the send window. */
  scheduled_date: string;
  state: DeliveryState;
  /** Claims so far; a message that keeps failing stops after a few. */
  attempts: number;
  claimed_by: string | null;
  claimed_at: string | null;
  /** A deferred send is not claimed again before this instant. */
  next_attempt_at: string | null;
  /** Start of the collection day: unsent rows expire then. */
  send_before: string;
  sent_at: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
}

export type ReminderTables = {
  reminder_deliveries: ReminderDeliveriesTable;
};

export type ReminderDatabase = Database & ReminderTables;
export type ReminderDb = Kysely<ReminderDatabase>;

export function withReminderTables(db: Kysely<Database>): ReminderDb {
  return db.$extendTables<ReminderTables>();
}

export function remindersMigration(dialect: DialectName): Migration {
  const id = identityColumn(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('reminder_deliveries')
        .addColumn('id', 'integer', id)
        .addColumn('collection_date_id', 'integer', (c) =>
          c.notNull().references('collection_dates.id').onDelete('cascade'),
        )
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().references('devices.id').onDelete('cascade'),
        )
        .addColumn('scheduled_date', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_at', 'text')
        .addColumn('next_attempt_at', 'text')
        .addColumn('send_before', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .addColumn('error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('reminder_deliveries_date_device', ['collection_date_id', 'device_id'])
        .execute();
      // Only claimable rows are indexed: marking a claimed row sent leaves this index alone.
      await db.schema
        .createIndex('reminder_deliveries_pending')
        .on('reminder_deliveries')
        .column('id')
        .where(sql.ref('state'), '=', 'pending')
        .execute();
      await db.schema
        .createIndex('reminder_deliveries_day')
        .on('reminder_deliveries')
        .column('scheduled_date')
        .execute();
      await db.schema
        .createIndex('reminder_deliveries_device')
        .on('reminder_deliveries')
        .column('device_id')
        .execute();
    },
  };
}
