// The district's data and the devices with their choices.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../connection.ts';
import { identityColumn } from './columns.ts';

/**
 * Only the id column depends on the dialect. Tables are created before those that reference them,
 * since PostgreSQL refuses a foreign key to a missing table. migrateToLatest runs this in one
 * transaction with its record, so a failure leaves no half-built schema; once recorded it is not
 * run again, and a later change to these tables needs a migration of its own.
 */
export function coreMigration(dialect: DialectName): Migration {
  // Shared by the tables whose ids the database assigns; company_settings and content_version use
  // a plain primary key instead.
  const id = identityColumn(dialect);

  return {
    async up(db: Kysely<unknown>) {
      // The timestamps have no default here or in the tables below, so each insert must supply
      // them.
      await db.schema
        .createTable('regions')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // The unique name also counts rows with deleted_at set: such a category keeps its name
      // taken, and bringing it back means updating its row.
      await db.schema
        .createTable('categories')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('added_by', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('updated_by', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute();

      await db.schema
        .createTable('collection_dates')
        .addColumn('id', 'integer', id)
        .addColumn('region_id', 'integer', (c) =>
          c.notNull().references('regions.id').onDelete('cascade'),
        )
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('scheduled_date', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('added_by', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('updated_by', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .addUniqueConstraint('collection_dates_region_category_day', [
          'region_id',
          'category_id',
          'scheduled_date',
        ])
        .execute();
      // Serves a region's dates over a span of days. The unique constraint has the category
      // between the two columns, so it cannot narrow by day for a region alone.
      await db.schema
        .createIndex('collection_dates_region_day')
        .on('collection_dates')
        .columns(['region_id', 'scheduled_date'])
        .execute();

      // region_id may be null, and deleting a region only clears it: the device and its token
      // stay.
      await db.schema
        .createTable('devices')
        .addColumn('id', 'integer', id)
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('region_id', 'integer', (c) => c.references('regions.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('token_dead_at', 'text')
        .addColumn('retired_at', 'text')
        .execute();
      // PostgreSQL does not index a foreign key by itself; without this, deleting a region would
      // scan all devices.
      await db.schema.createIndex('devices_region').on('devices').column('region_id').execute();

      // A device and category pair exists once even when deleted_at is set, so choosing a category
      // again has to revive the row, not insert another.
      await db.schema
        .createTable('device_categories')
        .addColumn('id', 'integer', id)
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().references('devices.id').onDelete('cascade'),
        )
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .addUniqueConstraint('device_categories_device_category', ['device_id', 'category_id'])
        .execute();
      // The unique constraint leads with device_id and helps only lookups by device; this index
      // finds the devices of a category, also for the cascade.
      await db.schema
        .createIndex('device_categories_category')
        .on('device_categories')
        .column('category_id')
        .execute();

      // Coordinates are text, which keeps their digits as written. position has no default and is
      // not unique, so the writer must number the rows and the schema accepts ties.
      await db.schema
        .createTable('self_disposals')
        .addColumn('id', 'integer', id)
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('latitude', 'text', (c) => c.notNull())
        .addColumn('longitude', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('self_disposal_timings')
        .addColumn('id', 'integer', id)
        .addColumn('self_disposal_id', 'integer', (c) =>
          c.notNull().references('self_disposals.id').onDelete('cascade'),
        )
        .addColumn('available_days', 'text', (c) => c.notNull())
        .addColumn('available_times', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      // The writer should give the id: PostgreSQL rejects an insert without one, while SQLite
      // would pick a number.
      await db.schema
        .createTable('company_settings')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('website', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('content_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      // The row is there from the start, so raising the version can be a plain update of id 1. The
      // casts are needed because the database type is unknown here.
      await db
        .insertInto('content_version' as never)
        .values({ id: 1, version: 1 } as never)
        .execute();
    },
  };
}
