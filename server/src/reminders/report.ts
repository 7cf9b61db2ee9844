// The operator's view of one collection day: per region and category, how the reminders went.
import type { ReminderDb } from './schema.ts';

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

export async function reminderReport(
  db: ReminderDb,
  scheduledDate: string,
): Promise<ReminderReportRow[]> {
  const rows = await db
    .selectFrom('reminder_deliveries as rd')
    .innerJoin('collection_dates as cd', 'cd.id', 'rd.collection_date_id')
    .innerJoin('regions as r', 'r.id', 'cd.region_id')
    .innerJoin('categories as c', 'c.id', 'cd.category_id')
    .where('rd.scheduled_date', '=', scheduledDate)
    .select(['r.name as region', 'c.name as category', 'rd.state'])
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .groupBy(['r.name', 'c.name', 'rd.state'])
    .execute();
  const byKey = new Map<string, ReminderReportRow>();
  for (const row of rows) {
    const key = `${row.region}\u0000${row.category}`;
    let entry = byKey.get(key);
    if (!entry) {
      entry = {
        region: row.region,
        category: row.category,
        targeted: 0,
        sent: 0,
        pending: 0,
        failed: 0,
        dead: 0,
        skipped: 0,
      };
      byKey.set(key, entry);
    }
    const count = Number(row.count);
    entry.targeted += count;
    switch (row.state) {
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
  return [...byKey.values()].sort(
    (a, b) => a.region.localeCompare(b.region, 'de') || a.category.localeCompare(b.category, 'de'),
  );
}

const COLUMNS = ['targeted', 'sent', 'pending', 'failed', 'dead', 'skipped'] as const;

export function formatReminderReport(scheduledDate: string, rows: ReminderReportRow[]): string {
  if (rows.length === 0) return `No reminders planned for ${scheduledDate}.\n`;
  const regionWidth = Math.max('region'.length, ...rows.map((r) => r.region.length));
  const categoryWidth = Math.max('category'.length, ...rows.map((r) => r.category.length));
  const line = (region: string, category: string, cells: string[]) =>
    `${region.padEnd(regionWidth)}  ${category.padEnd(categoryWidth)}  ${cells.map((c) => c.padStart(8)).join('')}`.trimEnd();
  const totals = COLUMNS.map((column) => String(rows.reduce((sum, r) => sum + r[column], 0)));
  return (
    [
      `Reminders for collections on ${scheduledDate}`,
      line('region', 'category', [...COLUMNS]),
      ...rows.map((r) =>
        line(
          r.region,
          r.category,
          COLUMNS.map((column) => String(r[column])),
        ),
      ),
      line('total', '', totals),
    ].join('\n') + '\n'
  );
}
