// The delivery records: one row per (collection date, device), claimed before the send and marked
// after it, so that a reminder goes out once and a crash loses nothing that was not yet sent.
import { sql, type Generated, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../db/connection.ts';
import { attachDirectSqlite, directSqliteOf } from '../db/direct_sqlite.ts';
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
  /** The collection the message is about (of a change alert: the new day, else the removed one). */
  collection_date_id: number;
  /** Set for a change alert, null for a reminder. */
  change_id: number | null;
  /** A reminder's dates, comma-separated ids; null: `collection_date_id` alone. */
  collection_date_ids: string | null;
  /**
   * A reminder's kind: 'day' (the device's message of the day, unique per day and device) or
   * 'addition' (a date added after it); null for change alerts and rows of before 0013.
   */
  reminder_kind: ReminderKind | null;
  /** The reminder's slot as the device chose it: "before 18:00", "same 06:30". */
  slot: string | null;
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

export type ReminderKind = 'day' | 'addition';

export type ChangeKind = 'moved' | 'cancelled' | 'added';

/** A change of a collection that an import made within the alert window; alerted once per device. */
export interface CollectionChangesTable {
  id: Generated<number>;
  region_id: number;
  category_id: number;
  kind: ChangeKind;
  removed_date_id: number | null;
  removed_day: string | null;
  added_date_id: number | null;
  added_day: string | null;
  /** Start of the day after the last day concerned: the alert is given up then. */
  send_before: string;
  created_at: string;
}

export type ReminderTables = {
  reminder_deliveries: ReminderDeliveriesTable;
  collection_changes: CollectionChangesTable;
};

export type ReminderDatabase = Database & ReminderTables;
export type ReminderDb = Kysely<ReminderDatabase>;

export function withReminderTables(db: Kysely<Database>): ReminderDb {
  const extended = db.$extendTables<ReminderTables>();
  // The same connection with the same plugins: its direct way on SQLite is the same one.
  const direct = directSqliteOf(db);
  if (direct) attachDirectSqlite(extended as unknown as Kysely<Database>, direct);
  return extended;
}

/** The delivery records' table as first created (0002); 0003 adds `change_id`. */
function deliveriesTable(db: Kysely<unknown>, name: string, dialect: DialectName) {
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', identityColumn(dialect))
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
    .addColumn('updated_at', 'text', (c) => c.notNull());
}

async function createDeliveryIndexes(db: Kysely<unknown>): Promise<void> {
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
}

export function remindersMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await deliveriesTable(db, 'reminder_deliveries', dialect)
        .addUniqueConstraint('reminder_deliveries_date_device', ['collection_date_id', 'device_id'])
        .execute();
      await createDeliveryIndexes(db);
    },
  };
}

/**
 * Change alerts share the delivery records of the reminders: a row with `change_id` is one alert
 * to one device, unique per (change, device); the rows without it stay unique per (date, device).
 * SQLite cannot drop a table's unique constraint, so there the table is rebuilt with its rows.
 */
export function changeAlertsMigration(dialect: DialectName): Migration {
  const id = identityColumn(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('collection_changes')
        .addColumn('id', 'integer', id)
        .addColumn('region_id', 'integer', (c) =>
          c.notNull().references('regions.id').onDelete('cascade'),
        )
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('removed_date_id', 'integer', (c) =>
          c.references('collection_dates.id').onDelete('cascade'),
        )
        .addColumn('removed_day', 'text')
        .addColumn('added_date_id', 'integer', (c) =>
          c.references('collection_dates.id').onDelete('cascade'),
        )
        .addColumn('added_day', 'text')
        .addColumn('send_before', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      if (dialect === 'postgres') {
        await db.schema
          .alterTable('reminder_deliveries')
          .addColumn('change_id', 'integer', (c) =>
            c.references('collection_changes.id').onDelete('cascade'),
          )
          .execute();
        await db.schema
          .alterTable('reminder_deliveries')
          .dropConstraint('reminder_deliveries_date_device')
          .execute();
      } else {
        await deliveriesTable(db, 'reminder_deliveries_new', dialect)
          .addColumn('change_id', 'integer', (c) =>
            c.references('collection_changes.id').onDelete('cascade'),
          )
          .execute();
        const columns = sql.raw(
          'id, collection_date_id, device_id, scheduled_date, state, attempts, claimed_by, ' +
            'claimed_at, next_attempt_at, send_before, sent_at, error, created_at, updated_at',
        );
        await sql`insert into reminder_deliveries_new (${columns}) select ${columns} from reminder_deliveries`.execute(
          db,
        );
        await db.schema.dropTable('reminder_deliveries').execute();
        await db.schema
          .alterTable('reminder_deliveries_new')
          .renameTo('reminder_deliveries')
          .execute();
        await createDeliveryIndexes(db);
      }
      await db.schema
        .createIndex('reminder_deliveries_date_device')
        .on('reminder_deliveries')
        .columns(['collection_date_id', 'device_id'])
        .unique()
        .where(sql.ref('change_id'), 'is', null)
        .execute();
      await db.schema
        .createIndex('reminder_deliveries_change_device')
        .on('reminder_deliveries')
        .columns(['change_id', 'device_id'])
        .unique()
        .execute();
    },
  };
}
