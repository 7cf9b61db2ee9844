// The street directory: which collection area (region) a street, or a run of its house
// numbers, belongs to. A row without numbers maps the whole street.
import type { Generated, Kysely, Selectable } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../db/connection.ts';
import { identityColumn } from '../db/migrations/columns.ts';

/** Which house numbers of the run belong to the row. */
export type NumberSide = 'all' | 'odd' | 'even';

export interface StreetsTable {
  id: Generated<number>;
  town: string;
  street: string;
  /** First and last house number of the run; both null: the whole street. `number_to` null: open end. */
  number_from: number | null;
  number_to: number | null;
  side: NumberSide;
  region_id: number;
  created_at: string;
  updated_at: string;
}

export type StreetRow = Selectable<StreetsTable>;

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
