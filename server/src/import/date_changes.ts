// What an import does to the stored collection dates of the regions it names. A date is the
// triple (region, category, day): a day in the file that is stored already stays as it is (same
// row, same id, same delivery records), a stored day missing from the file is removed, a new day
// is added. Removed rows are kept with `deleted_at` set, so their delivery records outlive them
// and a day that comes back gets its old row (and history) back.

/** A stored collection date of a region that the import names. */
export interface StoredDate {
  id: number;
  region_id: number;
  category_id: number;
  scheduled_date: string;
  deleted_at: string | null;
}

export interface WantedDate {
  region_id: number;
  category_id: number;
  scheduled_date: string;
}

/** The days of one region and category that an import adds, removes and keeps, ascending. */
export interface DateGroupChanges {
  region: string;
  category: string;
  added: string[];
  removed: string[];
  kept: string[];
}

/** The same with the stored ids of the region and category (a dry run's new ones are void). */
export interface DateGroup extends DateGroupChanges {
  regionId: number;
  categoryId: number;
}

export interface DateWrites {
  /** New rows. */
  insert: WantedDate[];
  /** Removed rows that the file names again. */
  revive: StoredDate[];
  /** Live rows that the file no longer names. */
  remove: StoredDate[];
  groups: DateGroup[];
}

const keyOf = (d: WantedDate) => `${d.region_id}|${d.category_id}|${d.scheduled_date}`;

const germanOrder = new Intl.Collator('de');

export function planDateWrites(
  stored: readonly StoredDate[],
  wanted: readonly WantedDate[],
  names: { region(id: number): string; category(id: number): string },
): DateWrites {
  const storedByKey = new Map(stored.map((d) => [keyOf(d), d]));
  const wantedKeys = new Set(wanted.map(keyOf));
  const groups = new Map<string, DateGroup>();
  const group = (d: WantedDate) => {
    const key = `${d.region_id}|${d.category_id}`;
    let entry = groups.get(key);
    if (!entry) {
      entry = {
        regionId: d.region_id,
        categoryId: d.category_id,
        region: names.region(d.region_id),
        category: names.category(d.category_id),
        added: [],
        removed: [],
        kept: [],
      };
      groups.set(key, entry);
    }
    return entry;
  };

  const writes: DateWrites = { insert: [], revive: [], remove: [], groups: [] };
  for (const d of wanted) {
    const existing = storedByKey.get(keyOf(d));
    if (existing === undefined) {
      writes.insert.push(d);
      group(d).added.push(d.scheduled_date);
    } else if (existing.deleted_at !== null) {
      writes.revive.push(existing);
      group(d).added.push(d.scheduled_date);
    } else {
      group(d).kept.push(d.scheduled_date);
    }
  }
  for (const d of stored) {
    if (d.deleted_at !== null || wantedKeys.has(keyOf(d))) continue;
    writes.remove.push(d);
    group(d).removed.push(d.scheduled_date);
  }
  writes.groups = [...groups.values()]
    .map((g) => ({ ...g, added: g.added.sort(), removed: g.removed.sort(), kept: g.kept.sort() }))
    .sort(
      (a, b) =>
        germanOrder.compare(a.region, b.region) || germanOrder.compare(a.category, b.category),
    );
  return writes;
}
