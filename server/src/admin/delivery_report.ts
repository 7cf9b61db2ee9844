// The figures of the delivery report, read from the delivery records: per region and category
// (reminders and change alerts apart), per collection day, the reminders the next days will
// send as things stand, the devices and their chosen categories, and the fan-outs under way.
// Every row of the records counts under the collection day it concerns (`scheduled_date`).
import { addDays } from '../db/time.ts';
import {
  changeAlertReport,
  emptyCounts,
  reminderReport,
  slotReport,
  tally,
  type ChangeAlertReportRow,
  type DeliveryCounts,
  type ReminderReportRow,
  type SlotReportRow,
} from '../reminders/report.ts';
import type { DeliveryState, ReminderDb } from '../reminders/schema.ts';
import { remindedDevices } from '../reminders/plan.ts';

export const PAST_DAYS = 30;
export const NEXT_DAYS = 14;

export interface DayTotals extends DeliveryCounts {
  day: string;
}

export interface PlannedDay {
  day: string;
  /** Devices that get a reminder of the day (one message each), as the choices stand now. */
  reminders: number;
}

export interface DeviceChoices {
  categories: string[];
  regions: { region: string; devices: number; chose: number[] }[];
  /** Live devices that have not chosen a region yet. */
  withoutRegion: number;
}

export interface FanOut extends DeliveryCounts {
  kind: 'reminder' | 'alert';
  day: string;
  /** Rows not yet sent or given up (pending or claimed). */
  open: number;
}

export interface RangeReport {
  from: string;
  to: string;
  reminders: ReminderReportRow[];
  /** The same reminders per slot: one per device and day. */
  slots: SlotReportRow[];
  /** Changes that remove or add a day from `from` to `alertsTo`. */
  alerts: ChangeAlertReportRow[];
  alertsTo: string;
}

/**
 * Reminders of the collections from `from` to `to`, and the alerts of changes concerning the
 * days up to `alertsTo`: an alert goes out days before the day it concerns.
 */
export async function rangeReport(
  db: ReminderDb,
  from: string,
  to: string,
  alertsTo: string = to,
): Promise<RangeReport> {
  const [reminders, slots, alerts] = await Promise.all([
    reminderReport(db, from, to),
    slotReport(db, from, to),
    changeAlertReport(db, from, alertsTo),
  ]);
  return { from, to, reminders, slots, alerts, alertsTo };
}

/** Reminders and alerts together, per collection day from `from` to `to`, every day listed. */
export async function dailyTotals(db: ReminderDb, from: string, to: string): Promise<DayTotals[]> {
  const rows = await db
    .selectFrom('reminder_deliveries')
    .select(['scheduled_date', 'state', (eb) => eb.fn.countAll<string | number>().as('n')])
    .where('scheduled_date', '>=', from)
    .where('scheduled_date', '<=', to)
    .groupBy(['scheduled_date', 'state'])
    .execute();
  const days = new Map<string, DayTotals>();
  for (let day = from; day <= to; day = addDays(day, 1)) days.set(day, { day, ...emptyCounts() });
  for (const row of rows) tally(days.get(row.scheduled_date)!, row.state, Number(row.n));
  return [...days.values()];
}

/**
 * The reminders of the collection days from `from` to `to`: live devices that chose a
 * collection of the day now and have not paused over it, each counted once per day.
 */
export async function plannedReminders(
  db: ReminderDb,
  from: string,
  to: string,
): Promise<PlannedDay[]> {
  const rows = await remindedDevices(db)
    .where('cd.scheduled_date', '>=', from)
    .where('cd.scheduled_date', '<=', to)
    .select(['cd.scheduled_date', (eb) => eb.fn.count<string | number>('d.id').distinct().as('n')])
    .groupBy('cd.scheduled_date')
    .execute();
  const counts = new Map(rows.map((r) => [r.scheduled_date, Number(r.n)]));
  const result: PlannedDay[] = [];
  for (let day = from; day <= to; day = addDays(day, 1))
    result.push({ day, reminders: counts.get(day) ?? 0 });
  return result;
}

const german = new Intl.Collator('de');

/** Live devices per region, and per region how many chose each category. */
export async function deviceChoices(db: ReminderDb): Promise<DeviceChoices> {
  const [regions, categories, devices, choices] = await Promise.all([
    db.selectFrom('regions').select(['id', 'name']).execute(),
    db.selectFrom('categories').select(['id', 'name']).where('deleted_at', 'is', null).execute(),
    db
      .selectFrom('devices')
      .select(['region_id', (eb) => eb.fn.countAll<string | number>().as('n')])
      .where('token_dead_at', 'is', null)
      .where('retired_at', 'is', null)
      .groupBy('region_id')
      .execute(),
    db
      .selectFrom('device_categories as dc')
      .innerJoin('devices as d', 'd.id', 'dc.device_id')
      .select(['d.region_id', 'dc.category_id', (eb) => eb.fn.countAll<string | number>().as('n')])
      .where('dc.deleted_at', 'is', null)
      .where('d.token_dead_at', 'is', null)
      .where('d.retired_at', 'is', null)
      .where('d.region_id', 'is not', null)
      .groupBy(['d.region_id', 'dc.category_id'])
      .execute(),
  ]);
  categories.sort((a, b) => german.compare(a.name, b.name));
  regions.sort((a, b) => german.compare(a.name, b.name));
  const deviceCount = new Map(devices.map((d) => [d.region_id, Number(d.n)]));
  const chose = new Map(choices.map((c) => [`${c.region_id}|${c.category_id}`, Number(c.n)]));
  return {
    categories: categories.map((c) => c.name),
    regions: regions.map((r) => ({
      region: r.name,
      devices: deviceCount.get(r.id) ?? 0,
      chose: categories.map((c) => chose.get(`${r.id}|${c.id}`) ?? 0),
    })),
    withoutRegion: deviceCount.get(null) ?? 0,
  };
}

const OPEN_STATES: readonly DeliveryState[] = ['pending', 'claimed'];

/**
 * The fan-outs under way: per kind and collection day that still has rows to send, all its rows
 * counted (so "sent of targeted" reads as progress). `day` limits it to one collection day.
 */
export async function fanOuts(db: ReminderDb, day?: string): Promise<FanOut[]> {
  let open = db
    .selectFrom('reminder_deliveries')
    .select(['scheduled_date', 'change_id'])
    .distinct()
    .where('state', 'in', OPEN_STATES);
  if (day) open = open.where('scheduled_date', '=', day);
  const keys = await open.execute();
  if (keys.length === 0) return [];
  const kindOf = (changeId: number | null): FanOut['kind'] =>
    changeId === null ? 'reminder' : 'alert';
  const wanted = new Set(keys.map((k) => `${kindOf(k.change_id)}|${k.scheduled_date}`));
  const rows = await db
    .selectFrom('reminder_deliveries')
    .select([
      'scheduled_date',
      'state',
      'change_id',
      (eb) => eb.fn.countAll<string | number>().as('n'),
    ])
    .where('scheduled_date', 'in', [...new Set(keys.map((k) => k.scheduled_date))])
    .groupBy(['scheduled_date', 'state', 'change_id'])
    .execute();
  const result = new Map<string, FanOut>();
  for (const row of rows) {
    const kind = kindOf(row.change_id);
    const key = `${kind}|${row.scheduled_date}`;
    if (!wanted.has(key)) continue;
    let entry = result.get(key);
    if (!entry) {
      entry = { kind, day: row.scheduled_date, open: 0, ...emptyCounts() };
      result.set(key, entry);
    }
    const n = Number(row.n);
    tally(entry, row.state, n);
    if (OPEN_STATES.includes(row.state)) entry.open += n;
  }
  return [...result.values()].sort(
    (a, b) => a.day.localeCompare(b.day) || a.kind.localeCompare(b.kind),
  );
}

/** The newest delivery record's id: a new fan-out's rows move it, however fast they are sent. */
export async function latestDelivery(db: ReminderDb): Promise<number> {
  const row = await db
    .selectFrom('reminder_deliveries')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

export interface ReminderTimes {
  /** Live devices per chosen slot ("before 18:00"), in the order they go out. */
  slots: { slot: string; devices: number; isDefault: boolean }[];
  /** Live devices whose reminders are paused over today or later. */
  paused: number;
}

/** How many live devices get their reminders at each time; those that never chose, in the default. */
export async function reminderTimes(
  db: ReminderDb,
  defaultTime: string,
  today: string,
): Promise<ReminderTimes> {
  const live = db
    .selectFrom('devices')
    .where('token_dead_at', 'is', null)
    .where('retired_at', 'is', null);
  const [chosen, paused] = await Promise.all([
    live
      .select(['reminder_day', 'reminder_time', (eb) => eb.fn.countAll<string | number>().as('n')])
      .groupBy(['reminder_day', 'reminder_time'])
      .execute(),
    live
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('reminders_paused_until', '>=', today)
      .executeTakeFirst(),
  ]);
  const defaultSlot = `before ${defaultTime}`;
  const counts = new Map<string, number>([[defaultSlot, 0]]);
  for (const row of chosen) {
    const slot =
      row.reminder_day === null ? defaultSlot : `${row.reminder_day} ${row.reminder_time}`;
    counts.set(slot, (counts.get(slot) ?? 0) + Number(row.n));
  }
  const order = (slot: string) => (slot.startsWith('same') ? '1' : '0') + slot.slice(-5);
  return {
    slots: [...counts]
      .map(([slot, devices]) => ({ slot, devices, isDefault: slot === defaultSlot }))
      .sort((a, b) => order(a.slot).localeCompare(order(b.slot))),
    paused: Number(paused?.n ?? 0),
  };
}
