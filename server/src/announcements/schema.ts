// Announcements ("Mitteilungen") to households: one row per announcement, the regions it is
// for, and one delivery row per device it goes to, claimed before the send and marked after it
// as reminders are, so that each device gets it once.
import type { Generated, Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../db/connection.ts';
import { identityColumn } from '../db/migrations/columns.ts';
import type { Database } from '../db/schema.ts';

export interface AnnouncementsTable {
  id: Generated<number>;
  title: string;
  body: string;
  /** An https address the app offers to open; null for none. */
  link: string | null;
  /** 1: every region (and devices without one); else the regions in `announcement_regions`. */
  all_regions: number;
  /** The last district day it is shown on; null: until it is withdrawn. */
  ends_on: string | null;
  /** When it goes out. */
  send_at: string;
  /** When its delivery rows were written: it is sent, and can no longer be cancelled. */
  planned_at: string | null;
  cancelled_at: string | null;
  created_by: string;
  created_at: string;
  /** The key of the console form that sent it: the same form sent twice writes one. */
  form_key: string | null;
}

export interface AnnouncementRegionsTable {
  announcement_id: number;
  region_id: number;
}

export type AnnouncementDeliveryState =
  | 'pending'
  | 'claimed'
  | 'sent'
  | 'failed'
  /** The push service said the token is gone. */
  | 'dead'
  /** The device's token died or was retired before its turn came. */
  | 'skipped'
  /** Still unsent when the announcement ended. */
  | 'expired';

export interface AnnouncementDeliveriesTable {
  id: Generated<number>;
  announcement_id: number;
  device_id: number;
  state: AnnouncementDeliveryState;
  attempts: number;
  claimed_by: string | null;
  claimed_at: string | null;
  next_attempt_at: string | null;
  sent_at: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
}

export type AnnouncementTables = {
  announcements: AnnouncementsTable;
  announcement_regions: AnnouncementRegionsTable;
  announcement_deliveries: AnnouncementDeliveriesTable;
};

export type AnnouncementDb = Kysely<Database & AnnouncementTables>;

export function withAnnouncementTables(db: Kysely<Database>): AnnouncementDb {
  return db.$extendTables<AnnouncementTables>();
}

export function announcementsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('announcements')
        .addColumn('id', 'integer', identityColumn(dialect))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('link', 'text')
        .addColumn('all_regions', 'integer', (c) => c.notNull())
        .addColumn('ends_on', 'text')
        .addColumn('send_at', 'text', (c) => c.notNull())
        .addColumn('planned_at', 'text')
        .addColumn('cancelled_at', 'text')
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('announcement_regions')
        .addColumn('announcement_id', 'integer', (c) =>
          c.notNull().references('announcements.id').onDelete('cascade'),
        )
        .addColumn('region_id', 'integer', (c) =>
          c.notNull().references('regions.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('announcement_regions_pk', ['announcement_id', 'region_id'])
        .execute();
      await db.schema
        .createTable('announcement_deliveries')
        .addColumn('id', 'integer', identityColumn(dialect))
        .addColumn('announcement_id', 'integer', (c) =>
          c.notNull().references('announcements.id').onDelete('cascade'),
        )
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().references('devices.id').onDelete('cascade'),
        )
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_at', 'text')
        .addColumn('next_attempt_at', 'text')
        .addColumn('sent_at', 'text')
        .addColumn('error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('announcement_deliveries_once', ['announcement_id', 'device_id'])
        .execute();
      // What the sender looks for: the pending rows, in order.
      await db.schema
        .createIndex('announcement_deliveries_pending')
        .on('announcement_deliveries')
        .columns(['state', 'id'])
        .execute();
      // A device deleted (unseen for long) takes its rows with it.
      await db.schema
        .createIndex('announcement_deliveries_device')
        .on('announcement_deliveries')
        .column('device_id')
        .execute();
      await db.schema
        .createIndex('announcements_due')
        .on('announcements')
        .columns(['planned_at', 'send_at'])
        .execute();
    },
  };
}

/**
 * The key of the form an announcement was sent with, unique: a double click or a form sent
 * again writes one announcement, not two that reach every household twice.
 */
export function announcementFormKeyMigration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('announcements').addColumn('form_key', 'text').execute();
      await db.schema
        .createIndex('announcements_form_key')
        .on('announcements')
        .column('form_key')
        .unique()
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('announcements_form_key').execute();
      await db.schema.alterTable('announcements').dropColumn('form_key').execute();
    },
  };
}
