// The operator's view of one collection day: per region and category, how the reminders went,
// and how the change alerts went that concern the day (as the removed or the new day).
import { PostgresAdapter, sql } from 'kysely';
import { changeText } from '../admin/change_text.ts';
import { formatDay, formatSlot } from '../admin/format.ts';
import type { ChangeKind, DeliveryState, ReminderDb } from './schema.ts';

export interface ReminderReportRow {
  region: string;
  category: string;
  targeted: number;
  sent: number;
  pending: number;
  failed: number;
  dead: number;
  skipped: number;
}

export interface ChangeAlertReportRow extends ReminderReportRow {
  kind: ChangeKind;
  removedDay: string | null;
  addedDay: string | null;
}

export type DeliveryCounts = Omit<ReminderReportRow, 'region' | 'category'>;

export function emptyCounts(): DeliveryCounts {
  return { targeted: 0, sent: 0, pending: 0, failed: 0, dead: 0, skipped: 0 };
}

/** Counts `count` rows of a state into the report's columns (claimed is pending, expired failed). */
export function tally(entry: DeliveryCounts, state: DeliveryState, count: number): void {
  entry.targeted += count;
  switch (state) {
    case 'sent':
      entry.sent += count;
      break;
    case 'pending':
    case 'claimed':
      entry.pending += count;
      break;
    case 'failed':
    case 'expired':
      entry.failed += count;
      break;
    case 'dead':
      entry.dead += count;
      break;
    case 'skipped':
      entry.skipped += count;
      break;
  }
}

const byRegionAndCategory = (a: ReminderReportRow, b: ReminderReportRow) =>
  a.region.localeCompare(b.region, 'de') || a.category.localeCompare(b.category, 'de');

/** Whether `db` runs on PostgreSQL (the report's list of dates is read apart per dialect). */
function onPostgres(db: ReminderDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Reminders of the collections from `scheduledDate` up to `lastDate` (default: that day alone),
 * per region and category: a device's message of the day counts once under each date it lists.
 */
export async function reminderReport(
  db: ReminderDb,
  scheduledDate: string,
  lastDate: string = scheduledDate,
): Promise<ReminderReportRow[]> {
  // Each reminder row with each date it covers (its list; rows of before 0013: their one date).
  const covered = onPostgres(db)
    ? sql`cross join lateral unnest(string_to_array(
        coalesce(rd.collection_date_ids, rd.collection_date_id::text), ',')::int[]) as covered(id)
      join collection_dates as cd on cd.id = covered.id`
    : sql`join json_each('[' || coalesce(rd.collection_date_ids, rd.collection_date_id) || ']')
        as covered
      join collection_dates as cd on cd.id = covered.value`;
  const { rows } = await sql<{
    region: string;
    category: string;
    state: DeliveryState;
    count: string | number;
  }>`
    select r.name as region, c.name as category, rd.state, count(*) as count
    from reminder_deliveries as rd
    ${covered}
    join regions as r on r.id = cd.region_id
    join categories as c on c.id = cd.category_id
    where rd.scheduled_date >= ${scheduledDate} and rd.scheduled_date <= ${lastDate}
      and rd.change_id is null
    group by r.name, c.name, rd.state`.execute(db);
  const byKey = new Map<string, ReminderReportRow>();
  for (const row of rows) {
    const key = `${row.region}\u0000${row.category}`;
    let entry = byKey.get(key);
    if (!entry) {
      entry = { region: row.region, category: row.category, ...emptyCounts() };
      byKey.set(key, entry);
    }
    tally(entry, row.state, Number(row.count));
  }
  return [...byKey.values()].sort(byRegionAndCategory);
}

export interface SlotReportRow extends DeliveryCounts {
  /** "before 18:00"; null for rows written before slots were kept. */
  slot: string | null;
}

/** The reminders of the days from `scheduledDate` to `lastDate` per slot: one per device and day. */
export async function slotReport(
  db: ReminderDb,
  scheduledDate: string,
  lastDate: string = scheduledDate,
): Promise<SlotReportRow[]> {
  const rows = await db
    .selectFrom('reminder_deliveries')
    .where('scheduled_date', '>=', scheduledDate)
    .where('scheduled_date', '<=', lastDate)
    .where('change_id', 'is', null)
    .select(['slot', 'state', (eb) => eb.fn.countAll<string | number>().as('count')])
    .groupBy(['slot', 'state'])
    .execute();
  const bySlot = new Map<string | null, SlotReportRow>();
  for (const row of rows) {
    let entry = bySlot.get(row.slot);
    if (!entry) {
      entry = { slot: row.slot, ...emptyCounts() };
      bySlot.set(row.slot, entry);
    }
    tally(entry, row.state, Number(row.count));
  }
  return [...bySlot.values()].sort((a, b) => slotOrder(a.slot) - slotOrder(b.slot));
}

/** Slots in the order they go out: the evening before, then the morning of the day. */
function slotOrder(slot: string | null): number {
  if (slot === null) return -1;
  const [day, time = ''] = slot.split(' ');
  const [hour = 0, minute = 0] = time.split(':').map(Number);
  return (day === 'same' ? 24 * 60 : 0) + hour * 60 + minute;
}

/** The change alerts of collections removed from or added on the day (or the days up to `lastDay`). */
export async function changeAlertReport(
  db: ReminderDb,
  day: string,
  lastDay: string = day,
): Promise<ChangeAlertReportRow[]> {
  const rows = await db
    .selectFrom('reminder_deliveries as rd')
    .innerJoin('collection_changes as ch', 'ch.id', 'rd.change_id')
    .innerJoin('regions as r', 'r.id', 'ch.region_id')
    .innerJoin('categories as c', 'c.id', 'ch.category_id')
    .where((eb) =>
      eb.or([eb.between('ch.removed_day', day, lastDay), eb.between('ch.added_day', day, lastDay)]),
    )
    .select([
      'ch.id',
      'ch.kind',
      'ch.removed_day',
      'ch.added_day',
      'r.name as region',
      'c.name as category',
      'rd.state',
    ])
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .groupBy(['ch.id', 'ch.kind', 'ch.removed_day', 'ch.added_day', 'r.name', 'c.name', 'rd.state'])
    .execute();
  const byChange = new Map<number, ChangeAlertReportRow>();
  for (const row of rows) {
    let entry = byChange.get(row.id);
    if (!entry) {
      entry = {
        region: row.region,
        category: row.category,
        kind: row.kind,
        removedDay: row.removed_day,
        addedDay: row.added_day,
        ...emptyCounts(),
      };
      byChange.set(row.id, entry);
    }
    tally(entry, row.state, Number(row.count));
  }
  return [...byChange.values()].sort(byRegionAndCategory);
}

/** The change as the report names it: "moved 2025-03-04 -> 2025-03-05". */
export function changeLabel(change: {
  kind: ChangeKind;
  removedDay: string | null;
  addedDay: string | null;
}): string {
  switch (change.kind) {
    case 'moved':
      return `moved ${change.removedDay} -> ${change.addedDay}`;
    case 'cancelled':
      return `cancelled ${change.removedDay}`;
    case 'added':
      return `added ${change.addedDay}`;
  }
}

/** The count columns as the console heads them. */
const COLUMNS: ReadonlyArray<[keyof DeliveryCounts, string]> = [
  ['targeted', 'Gezielt'],
  ['sent', 'Gesendet'],
  ['pending', 'Ausstehend'],
  ['failed', 'Fehlgeschlagen'],
  ['dead', 'Tote Tokens'],
  ['skipped', 'Übersprungen'],
];

/**
 * The text of `reminders --date`: the day's reminders per region and category, the same per
 * slot, then the change alerts concerning the day.
 */
export function formatReminderReport(
  scheduledDate: string,
  rows: ReminderReportRow[],
  alerts: ChangeAlertReportRow[] = [],
  slots: SlotReportRow[] = [],
): string {
  const day = formatDay(scheduledDate);
  const parts =
    rows.length === 0
      ? [`Keine Erinnerungen für die Abholung am ${day} geplant.\n`]
      : [
          countsTable(
            `Erinnerungen für die Abholung am ${day}`,
            ['Region', 'Kategorie'],
            rows.map((r) => ({ labels: [r.region, r.category], counts: r })),
          ),
          countsTable(
            `Erinnerungen nach Uhrzeit für die Abholung am ${day}`,
            ['Uhrzeit'],
            slots.map((s) => ({ labels: [formatSlot(s.slot)], counts: s })),
          ),
        ];
  if (alerts.length > 0) {
    parts.push(
      countsTable(
        `Änderungsmitteilungen zum ${day}`,
        ['Region', 'Kategorie', 'Änderung'],
        alerts.map((a) => ({ labels: [a.region, a.category, changeText(a)], counts: a })),
      ),
    );
  }
  return parts.join('\n');
}

/** A table of label columns and the count columns, with a line of totals. */
function countsTable(
  heading: string,
  labelHeads: string[],
  rows: Array<{ labels: string[]; counts: DeliveryCounts }>,
): string {
  const totals = emptyCounts();
  for (const { counts } of rows) for (const [key] of COLUMNS) totals[key] += counts[key];
  const body = [
    ...rows.map((r) => [...r.labels, ...COLUMNS.map(([key]) => String(r.counts[key]))]),
    ['Summe', ...labelHeads.slice(1).map(() => ''), ...COLUMNS.map(([key]) => String(totals[key]))],
  ];
  const head = [...labelHeads, ...COLUMNS.map(([, title]) => title)];
  const widths = head.map((title, i) =>
    Math.max(title.length, ...body.map((line) => line[i]!.length)),
  );
  // Labels to the left, counts to the right.
  const line = (cells: string[]) =>
    cells
      .map((cell, i) =>
        i < labelHeads.length ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!),
      )
      .join('  ')
      .trimEnd();
  return [heading, line(head), ...body.map(line)].join('\n') + '\n';
}
