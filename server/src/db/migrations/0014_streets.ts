// The street directory (streets/schema.ts): a street, or a run of its house numbers, and the
// region it belongs to; its rows go with their region.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../connection.ts';
import { identityColumn } from './columns.ts';

export function streetsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('streets')
        .addColumn('id', 'integer', identityColumn(dialect))
        .addColumn('town', 'text', (c) => c.notNull())
        .addColumn('street', 'text', (c) => c.notNull())
        .addColumn('number_from', 'integer')
        .addColumn('number_to', 'integer')
        .addColumn('side', 'text', (c) => c.notNull().defaultTo('all'))
        .addColumn('region_id', 'integer', (c) =>
          c.notNull().references('regions.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('streets_region').on('streets').column('region_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('streets').execute();
    },
  };
}
