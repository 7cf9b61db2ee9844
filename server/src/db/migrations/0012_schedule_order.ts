// PostgreSQL: an index that hands a region's dates over in the schedule's order with every
// column its answer reads, so that the database neither sorts them nor joins anything (the
// sort of 10,000 dates took 25 ms of the query's 37). SQLite sorts a region's dates in a
// fraction of a millisecond and gains nothing from it, so it is left without the extra index
// its writes would keep up.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../connection.ts';

export function scheduleOrderMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`
        CREATE INDEX collection_dates_schedule ON collection_dates
          (region_id, scheduled_date, category_id, id)
          INCLUDE (status, added_by, updated_by, created_at, updated_at)
          WHERE deleted_at IS NULL`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`DROP INDEX collection_dates_schedule`.execute(db);
    },
  };
}
