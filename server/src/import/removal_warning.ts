// An import that would take many coming collection days from a region is nearly always a partial
// file read as a whole calendar (one moved date, and every other day of the region gone): the
// preview and the command say so with the numbers before anything is written.
import type { DateGroupChanges } from './date_changes.ts';

/** A region losing at least this many coming days (removed less added) is warned about. */
export const MANY_REMOVED_DAYS = 10;

export interface RegionRemoval {
  region: string;
  /** Coming days (from today on) the import removes, and adds. */
  removed: number;
  added: number;
  /** Coming days stored before the import, and left after it. */
  before: number;
  after: number;
}

export function manyRemovals(groups: readonly DateGroupChanges[], today: string): RegionRemoval[] {
  const byRegion = new Map<string, RegionRemoval>();
  const coming = (days: readonly string[]) => days.filter((day) => day >= today).length;
  for (const g of groups) {
    const entry = byRegion.get(g.region) ?? {
      region: g.region,
      removed: 0,
      added: 0,
      before: 0,
      after: 0,
    };
    const removed = coming(g.removed);
    const added = coming(g.added);
    const kept = coming(g.kept);
    entry.removed += removed;
    entry.added += added;
    entry.before += removed + kept;
    entry.after += added + kept;
    byRegion.set(g.region, entry);
  }
  return [...byRegion.values()].filter((r) => r.removed - r.added >= MANY_REMOVED_DAYS);
}
