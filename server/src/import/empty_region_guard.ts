// Refuses an import that would leave a region without any collection date from today on:
// such a file is nearly always an old or wrong one, and the app would show an empty calendar.
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ImportError } from './district_data.ts';

export interface EmptyRegionGuard {
  today: string;
  /** The operator's `--allow-empty`: import anyway. */
  allowEmpty: boolean;
}

export async function refuseEmptiedRegions(
  trx: Transaction<Database>,
  /** The regions whose dates the import replaces. */
  regionIds: readonly number[],
  newDates: readonly { region_id: number; scheduled_date: string }[],
  guard: EmptyRegionGuard,
): Promise<void> {
  if (guard.allowEmpty) return;
  const withFuture = new Set(
    newDates.filter((d) => d.scheduled_date >= guard.today).map((d) => d.region_id),
  );
  const emptied = regionIds.filter((id) => !withFuture.has(id));
  if (emptied.length === 0) return;
  const names = new Map(
    (
      await trx.selectFrom('regions').select(['id', 'name']).where('id', 'in', emptied).execute()
    ).map((r) => [r.id, r.name]),
  );
  const lost = await trx
    .selectFrom('collection_dates as d')
    .innerJoin('categories as c', 'c.id', 'd.category_id')
    .select(['d.region_id', 'c.name'])
    .select((eb) => [
      eb.fn.countAll<number | string>().as('count'),
      eb.fn.min('d.scheduled_date').as('first'),
      eb.fn.max('d.scheduled_date').as('last'),
    ])
    .where('d.region_id', 'in', emptied)
    .where('d.scheduled_date', '>=', guard.today)
    .where('d.deleted_at', 'is', null)
    .groupBy(['d.region_id', 'c.name'])
    .orderBy('c.name')
    .execute();
  const lines = emptied.map((id) => {
    const own = lost.filter((l) => l.region_id === id);
    const removal =
      own.length === 0
        ? 'it has no stored dates from then on either'
        : `it would remove ${own
            .map((l) => `${Number(l.count)} × ${l.name} (${l.first} to ${l.last})`)
            .join(', ')}`;
    return `  "${names.get(id)}": ${removal}`;
  });
  throw new ImportError(
    `the import would leave ${emptied.length} region(s) without any collection date from ${guard.today} on; ` +
      `give --allow-empty to import it anyway:\n${lines.join('\n')}`,
  );
}
