// Region and category names compare without regard to case ("RESTMÜLL" is "Restmüll").
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Names compare without regard to case. */
export function nameKey(name: string): string {
  return name.toLocaleLowerCase('de');
}

/** The first spelling of each name. */
export function uniqueNames(names: string[]): string[] {
  const seen = new Map<string, string>();
  for (const name of names) if (!seen.has(nameKey(name))) seen.set(nameKey(name), name);
  return [...seen.values()];
}

/** Rows by name without regard to case; the oldest row of a name wins, should case-twins exist. */
function byName(rows: { id: number; name: string }[]): Map<string, number> {
  const index = new Map<string, number>();
  for (const row of rows) if (!index.has(nameKey(row.name))) index.set(nameKey(row.name), row.id);
  return index;
}

export function regionsByName(trx: Transaction<Database>): Promise<Map<string, number>> {
  return trx.selectFrom('regions').select(['id', 'name']).orderBy('id').execute().then(byName);
}

export function categoriesByName(
  trx: Transaction<Database>,
  { liveOnly }: { liveOnly: boolean },
): Promise<Map<string, number>> {
  let query = trx.selectFrom('categories').select(['id', 'name']).orderBy('id');
  if (liveOnly) query = query.where('deleted_at', 'is', null);
  return query.execute().then(byName);
}
