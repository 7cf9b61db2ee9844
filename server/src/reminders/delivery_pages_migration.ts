// Migration 0011 (PostgreSQL; SQLite stays as it is): room on each page of the delivery records
// for the new version of its rows. Writing a row's outcome makes a new version of it; on a full
// page that version goes to the end of the table, where the plan is inserting at the same time,
// and every index of the table gets an entry pointing there. With half of each page left free
// when rows are inserted, the outcome stays beside its row.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../db/connection.ts';

/** Percent of a page that inserts fill; the rest is for the rows' outcomes. */
export const DELIVERY_FILLFACTOR = 50;

export function deliveryPagesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      // Applies to pages filled from now on; the rows there already stay where they are.
      await sql`alter table reminder_deliveries set (fillfactor = ${sql.raw(String(DELIVERY_FILLFACTOR))})`.execute(
        db,
      );
    },
  };
}
