// What the calendar feeds, the printed calendar and the public page read from the database.
import type { Db } from '../db/schema.ts';

export interface CalendarRegion {
  id: number;
  name: string;
}

export interface CalendarCategory {
  id: number;
  name: string;
  /** A withdrawn category is still known, so that a subscribed filter naming it stays valid. */
  withdrawn: boolean;
}

export interface CalendarDate {
  categoryId: number;
  /** The local collection day, YYYY-MM-DD. */
  day: string;
  /** When the date was last written (ISO 8601 UTC). */
  updatedAt: string;
}

export async function listCalendarRegions(db: Db): Promise<CalendarRegion[]> {
  return db.selectFrom('regions').select(['id', 'name']).orderBy('id').execute();
}

export async function listCalendarCategories(db: Db): Promise<CalendarCategory[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'name', 'deleted_at'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, withdrawn: r.deleted_at !== null }));
}

/** A region's published dates from `fromDay` (inclusive) to `toDay` (exclusive), by day and category. */
export async function listCalendarDates(
  db: Db,
  regionId: number,
  fromDay: string,
  toDay: string | null,
): Promise<CalendarDate[]> {
  let query = db
    .selectFrom('collection_dates as d')
    .innerJoin('categories as c', 'c.id', 'd.category_id')
    .select(['d.category_id', 'd.scheduled_date', 'd.updated_at'])
    .where('d.region_id', '=', regionId)
    .where('d.scheduled_date', '>=', fromDay)
    .where('d.deleted_at', 'is', null)
    .where('c.deleted_at', 'is', null);
  if (toDay !== null) query = query.where('d.scheduled_date', '<', toDay);
  const rows = await query.orderBy('d.scheduled_date').orderBy('d.category_id').execute();
  return rows.map((r) => ({
    categoryId: r.category_id,
    day: r.scheduled_date,
    updatedAt: r.updated_at,
  }));
}
