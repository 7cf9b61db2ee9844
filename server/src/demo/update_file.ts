// A calendar update to try the import on the demo district: the stored calendar of one region
// with one collection moved by a day, written as the CSV a district would publish. Its dates
// depend on the day of the seed, so it is written by `seed-demo --update-file FILE`.
import type { Db } from '../db/schema.ts';
import { addDays } from '../db/time.ts';
import { nextCollectionDay } from './seed.ts';

/** The region that the preview chooses first (the regions are listed alphabetically). */
export const DEMO_UPDATE_REGION = 'Altstadt';
export const DEMO_UPDATE_CATEGORY = 'Biotonne';

export interface DemoUpdate {
  csv: string;
  /** The moved collection. */
  from: string;
  to: string;
}

/**
 * Moves the region's first Biotonne collection from the day after tomorrow on (so that its
 * reminder has not gone out yet) to the next working day. Null when the region has none.
 */
export async function demoUpdate(db: Db, today: string): Promise<DemoUpdate | null> {
  const rows = await db
    .selectFrom('collection_dates as d')
    .innerJoin('regions as r', 'r.id', 'd.region_id')
    .innerJoin('categories as c', 'c.id', 'd.category_id')
    .select(['d.scheduled_date', 'c.name'])
    .where('r.name', '=', DEMO_UPDATE_REGION)
    .where('d.deleted_at', 'is', null)
    .orderBy('d.scheduled_date')
    .orderBy('c.name')
    .execute();
  const earliest = addDays(today, 2);
  const moved = rows.find((r) => r.name === DEMO_UPDATE_CATEGORY && r.scheduled_date >= earliest);
  if (!moved) return null;
  const to = nextCollectionDay(moved.scheduled_date);
  const lines = rows.map((r) => {
    const day = r === moved ? to : r.scheduled_date;
    return `${DEMO_UPDATE_REGION};${r.name};${day}`;
  });
  return {
    csv: ['region;category;date', ...lines].join('\n') + '\n',
    from: moved.scheduled_date,
    to,
  };
}
