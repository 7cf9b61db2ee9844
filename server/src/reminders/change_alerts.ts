// Change alerts: when an import moves, cancels or adds a collection within the next days, every
// live device of the region that chose the category gets one message. They are planned in the
// import's own transaction, as rows of the delivery records that the dispatcher then sends like
// reminders (claimed, sent, marked; taken over after a crash).
import { sql } from 'kysely';
import { addDays, toDbTime } from '../db/time.ts';
import type { ChangeKind, ReminderDb } from './schema.ts';
import { startOfCollectionDay } from './timing.ts';

export interface DayChange {
  kind: ChangeKind;
  removedDay: string | null;
  addedDay: string | null;
}

const DAY_MS = 86_400_000;
const distance = (a: string, b: string) => Math.abs(Date.parse(a) - Date.parse(b)) / DAY_MS;

/**
 * Pairs removed and added days of one region and category into moves, nearest first (ties: the
 * earlier removed day, then the earlier added day); what is left is cancelled or added.
 */
export function pairDayChanges(removed: readonly string[], added: readonly string[]): DayChange[] {
  const candidates = removed.flatMap((r) => added.map((a) => ({ r, a, d: distance(r, a) })));
  candidates.sort((x, y) => x.d - y.d || x.r.localeCompare(y.r) || x.a.localeCompare(y.a));
  const usedRemoved = new Set<string>();
  const usedAdded = new Set<string>();
  const changes: DayChange[] = [];
  for (const { r, a } of candidates) {
    if (usedRemoved.has(r) || usedAdded.has(a)) continue;
    usedRemoved.add(r);
    usedAdded.add(a);
    changes.push({ kind: 'moved', removedDay: r, addedDay: a });
  }
  for (const r of removed)
    if (!usedRemoved.has(r)) changes.push({ kind: 'cancelled', removedDay: r, addedDay: null });
  for (const a of added)
    if (!usedAdded.has(a)) changes.push({ kind: 'added', removedDay: null, addedDay: a });
  return changes.sort((x, y) =>
    (x.removedDay ?? x.addedDay!).localeCompare(y.removedDay ?? y.addedDay!),
  );
}

/** The days an alert may concern: from today up to `days` days ahead. */
export function alertWindow(today: string, days: number): (day: string) => boolean {
  const last = addDays(today, days);
  return (day) => day >= today && day <= last;
}

export interface GroupDayChanges {
  regionId: number;
  categoryId: number;
  region: string;
  category: string;
  added: readonly string[];
  removed: readonly string[];
}

/** One planned change alert, as the import summary shows it. */
export interface ChangeAlertSummary extends DayChange {
  region: string;
  category: string;
  /** Devices it goes to. */
  devices: number;
}

export interface ChangeAlertOptions {
  /** The district's today, YYYY-MM-DD. */
  today: string;
  /** How many days ahead a change is alerted (0: none). */
  days: number;
  timeZone: string;
  /** Creation time of the rows. */
  now: string;
  /** The stored row of a day of a region and category (removed or live). */
  dateId(regionId: number, categoryId: number, day: string): number;
}

const CHUNK = 500;

export async function planChangeAlerts(
  db: ReminderDb,
  groups: readonly GroupDayChanges[],
  options: ChangeAlertOptions,
): Promise<ChangeAlertSummary[]> {
  if (options.days <= 0) return [];
  const inWindow = alertWindow(options.today, options.days);
  const planned: { id: number; group: GroupDayChanges; change: DayChange }[] = [];
  for (const group of groups) {
    const changes = pairDayChanges(group.removed.filter(inWindow), group.added.filter(inWindow));
    for (const change of changes) {
      const lastDay = [change.removedDay, change.addedDay]
        .filter((d) => d !== null)
        .sort()
        .at(-1)!;
      const idOf = (day: string | null) =>
        day === null ? null : options.dateId(group.regionId, group.categoryId, day);
      const row = await db
        .insertInto('collection_changes')
        .values({
          region_id: group.regionId,
          category_id: group.categoryId,
          kind: change.kind,
          removed_date_id: idOf(change.removedDay),
          removed_day: change.removedDay,
          added_date_id: idOf(change.addedDay),
          added_day: change.addedDay,
          send_before: toDbTime(startOfCollectionDay(addDays(lastDay, 1), options.timeZone)),
          created_at: options.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      planned.push({ id: row.id, group, change });
    }
  }

  const devices = new Map<number, number>();
  for (let i = 0; i < planned.length; i += CHUNK) {
    const ids = planned.slice(i, i + CHUNK).map((p) => p.id);
    const targets = db
      .selectFrom('collection_changes as ch')
      .innerJoin('categories as c', 'c.id', 'ch.category_id')
      .innerJoin('device_categories as dc', 'dc.category_id', 'ch.category_id')
      .innerJoin('devices as d', (join) =>
        join.onRef('d.id', '=', 'dc.device_id').onRef('d.region_id', '=', 'ch.region_id'),
      )
      .where('ch.id', 'in', ids)
      .where('c.deleted_at', 'is', null)
      .where('dc.deleted_at', 'is', null)
      .where('d.token_dead_at', 'is', null)
      .where('d.retired_at', 'is', null)
      .select((eb) => [
        eb.fn.coalesce('ch.added_date_id', 'ch.removed_date_id').as('collection_date_id'),
        'd.id as device_id',
        eb.fn.coalesce('ch.added_day', 'ch.removed_day').as('scheduled_date'),
        sql<string>`'pending'`.as('state'),
        sql<number>`0`.as('attempts'),
        'ch.send_before',
        'ch.id as change_id',
        sql<string>`cast(${options.now} as text)`.as('created_at'),
        sql<string>`cast(${options.now} as text)`.as('updated_at'),
      ]);
    await db
      .insertInto('reminder_deliveries')
      .columns([
        'collection_date_id',
        'device_id',
        'scheduled_date',
        'state',
        'attempts',
        'send_before',
        'change_id',
        'created_at',
        'updated_at',
      ])
      .expression(targets)
      .onConflict((oc) =>
        oc.columns(['change_id', 'device_id']).where('change_id', 'is not', null).doNothing(),
      )
      .execute();
    const counts = await db
      .selectFrom('reminder_deliveries')
      .select((eb) => ['change_id', eb.fn.countAll<string | number>().as('n')])
      .where('change_id', 'in', ids)
      .groupBy('change_id')
      .execute();
    for (const c of counts) devices.set(c.change_id!, Number(c.n));
  }
  return planned.map(({ id, group, change }) => ({
    ...change,
    region: group.region,
    category: group.category,
    devices: devices.get(id) ?? 0,
  }));
}
