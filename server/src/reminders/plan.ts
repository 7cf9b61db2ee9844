// Planning: the delivery rows of a collection day written in chunks of device ids.
import { sql, type ExpressionBuilder } from 'kysely';
import type { DialectName } from '../db/connection.ts';
import { toDbTime } from '../db/time.ts';
import { DELIVERY_REFERENCES_LOCK } from './references_migration.ts';
import type { DevicesTable } from '../db/schema.ts';
import type { ReminderDb } from './schema.ts';
import { slotKey, type DueSlot, type ReminderSlot } from './timing.ts';

/**
 * The live collections (`cd`) paired with the live devices (`d`) of their region that chose
 * their category and have not paused their reminders over its day: who a collection's reminder
 * goes to.
 */
export function remindedDevices(db: ReminderDb) {
  return db
    .selectFrom('collection_dates as cd')
    .innerJoin('categories as c', 'c.id', 'cd.category_id')
    .innerJoin('device_categories as dc', 'dc.category_id', 'cd.category_id')
    .innerJoin('devices as d', (join) =>
      join.onRef('d.id', '=', 'dc.device_id').onRef('d.region_id', '=', 'cd.region_id'),
    )
    .where('cd.deleted_at', 'is', null)
    .where('c.deleted_at', 'is', null)
    .where('dc.deleted_at', 'is', null)
    .where('d.token_dead_at', 'is', null)
    .where('d.retired_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('d.reminders_paused_until', 'is', null),
        eb('d.reminders_paused_until', '<', eb.ref('cd.scheduled_date')),
      ]),
    );
}

/** Device ids from `first` to `last`, both included. */
export interface DeviceRange {
  first: number;
  last: number;
}

/**
 * Device ids cut into ranges of `width` ids, lowest first, so that a large plan is written in
 * chunks and sending starts after the first. The ranges lie on multiples of `width` (1-50,000,
 * 50,001-100,000, ...), whatever the lowest id, so that processes planning at once cut the same
 * chunks and wait for each other's (see `planDeliveries`). The first and the last of them are cut
 * again into ranges of `head` ids (a divisor of `width`), on multiples of `head`: the senders
 * wait only for the first of those to be written, and after the plan only the last is left to
 * send. Empty when there are no devices.
 */
export async function deviceRanges(
  db: ReminderDb,
  width: number,
  head = width,
): Promise<DeviceRange[]> {
  const bounds = await deviceBounds(db);
  return bounds ? cutRanges(bounds.first, bounds.last, width, head) : [];
}

/** The lowest and the highest device id; null when there are no devices. */
export async function deviceBounds(db: ReminderDb): Promise<DeviceRange | null> {
  const row = await db
    .selectFrom('devices')
    .select((eb) => [eb.fn.min('id').as('low'), eb.fn.max('id').as('high')])
    .executeTakeFirst();
  if (row?.low == null || row.high == null) return null;
  return { first: Number(row.low), last: Number(row.high) };
}

/** The ranges of `deviceRanges` for the ids from `low` to `high`. */
export function cutRanges(low: number, high: number, width: number, head = width): DeviceRange[] {
  if (width % head !== 0) throw new Error(`chunks of ${head} ids do not divide ${width}`);
  const ranges: DeviceRange[] = [];
  const lastBlock = Math.floor((high - 1) / width) * width + 1;
  for (let block = Math.floor((low - 1) / width) * width + 1; block <= high; block += width) {
    const edge = block === lastBlock || ranges.length === 0;
    const step = edge ? head : width;
    const from = Math.max(block, Math.floor((low - 1) / step) * step + 1);
    const to = Math.min(high, block + width - 1);
    for (let first = from; first <= to; first += step) {
      ranges.push({ first, last: Math.min(to, first + step - 1) });
    }
  }
  return ranges;
}

/**
 * What a plan writes: the reminders of the collection day for the devices of `slots`, all of
 * them due until `sendBefore`.
 */
export interface PlanSlot {
  scheduledDate: string;
  sendBefore: Date;
  /** Planned in one statement per chunk; the one that just became due goes alone, first. */
  slots: readonly ReminderSlot[];
  /** The default slot's time (KUBORA_REMINDER_TIME): devices that never chose are in it. */
  defaultTime: string;
}

/**
 * The due slots as a pass plans them: the slot that became due last alone, so that its first
 * messages go out at once, then the others that share a day and send window together (the
 * evening's all, each morning's alone), in one statement per chunk instead of one per slot.
 */
export function planGroups(due: readonly DueSlot[], defaultTime: string): PlanSlot[] {
  const [newest, ...rest] = due;
  if (!newest) return [];
  const group = (slot: DueSlot): PlanSlot => ({
    scheduledDate: slot.scheduledDate,
    sendBefore: slot.sendBefore,
    slots: [slot.slot],
    defaultTime,
  });
  const groups: PlanSlot[] = [group(newest)];
  const byWindow = new Map<string, PlanSlot>();
  for (const slot of rest) {
    const key = `${slot.scheduledDate} ${slot.sendBefore.getTime()}`;
    const known = byWindow.get(key);
    if (known) known.slots = [...known.slots, slot.slot];
    else {
      const fresh = group(slot);
      byWindow.set(key, fresh);
      groups.push(fresh);
    }
  }
  return groups;
}

/** The device's slot as its rows record it ("before 18:00"); the default for one that never chose. */
function deviceSlot(due: PlanSlot) {
  return sql<string>`coalesce(d.reminder_day || ' ' || d.reminder_time, ${`before ${due.defaultTime}`})`;
}

/** The devices (`d`) whose reminders go out in the plan's slots. */
function slotDevices(due: PlanSlot) {
  return (eb: ExpressionBuilder<{ d: DevicesTable }, 'd'>) => {
    const byDay = (['before', 'same'] as const).flatMap((day) => {
      const times = due.slots.filter((s) => s.day === day).map((s) => s.time);
      return times.length === 0
        ? []
        : [eb.and([eb('d.reminder_day', '=', day), eb('d.reminder_time', 'in', times)])];
    });
    const isDefault = due.slots.some((s) => s.day === 'before' && s.time === due.defaultTime);
    return eb.or(isDefault ? [...byDay, eb('d.reminder_day', 'is', null)] : byDay);
  };
}

/** The most a plan widens its chunks for slots that hold few of the devices. */
const MAX_CHUNK_SCALE = 64;

/**
 * How much wider a chunk of the plan's slots may be than one of a plan for every device: a
 * power of two up to the number of device ids (`ids`, lowest to highest) per device of the
 * slots, so that a chunk writes about as many rows as a
 * chunk of a plan for every device (a slot of a twentieth of the devices walked twenty chunks
 * for a twentieth of their rows each). A power of two, so that planners counting a device more
 * or less mostly cut the same chunks; where they do not, the unique indexes keep each row once.
 */
export async function chunkScale(db: ReminderDb, due: PlanSlot, ids: number): Promise<number> {
  const row = await db
    .selectFrom('devices as d')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where(slotDevices(due))
    .executeTakeFirst();
  const devices = Number(row?.n ?? 0);
  let scale = 1;
  while (devices > 0 && scale * 2 * devices <= ids && scale * 2 <= MAX_CHUNK_SCALE) scale *= 2;
  return scale;
}

/**
 * The collections of the slot's day paired with the devices that get their reminder in this
 * slot (of the devices in `range` when given). Devices that never chose are in the default slot.
 */
function slotTargets(db: ReminderDb, due: PlanSlot, range?: DeviceRange) {
  let targets = remindedDevices(db)
    .where('cd.scheduled_date', '=', due.scheduledDate)
    // By the columns, not by `deviceSlot`: the index of the devices by slot then finds a slot's
    // devices of a chunk, instead of reading the chunk's every device.
    .where(slotDevices(due));
  if (range) {
    // On both sides of the join: the choices are then read by their index, not scanned whole.
    targets = targets
      .where('d.id', '>=', range.first)
      .where('d.id', '<=', range.last)
      .where('dc.device_id', '>=', range.first)
      .where('dc.device_id', '<=', range.last);
  }
  return targets;
}

/** A reminder row of this very date and device exists (an addition, or a row of before 0013). */
function dateRowOf(db: ReminderDb, dialect: DialectName) {
  const rows = db
    .selectFrom('reminder_deliveries as rd')
    .select(sql`1`.as('one'))
    .where('rd.device_id', '=', sql.ref<number>('d.id'))
    .where('rd.collection_date_id', '=', sql.ref<number>('cd.id'))
    .where('rd.change_id', 'is', null);
  // PostgreSQL: kept a subquery, a probe of the unique index per row; as a join the planner may
  // hash the whole table instead, whatever it holds of other days.
  return dialect === 'postgres' ? rows.offset(0) : rows;
}

/** The columns every reminder row of a plan gets besides its dates and device. */
function planStamps(due: PlanSlot, now: Date, claimedBy: string | undefined) {
  const stamp = toDbTime(now);
  const columns = [
    sql<string>`cast(${due.scheduledDate} as text)`.as('scheduled_date'),
    // Grouped by device, the aggregate is the device's own slot.
    sql<string>`min(${deviceSlot(due)})`.as('slot'),
    (claimedBy === undefined ? sql<string>`'pending'` : sql<string>`'claimed'`).as('state'),
    // A claim counts an attempt.
    (claimedBy === undefined ? sql<number>`0` : sql<number>`1`).as('attempts'),
    sql<string>`cast(${toDbTime(due.sendBefore)} as text)`.as('send_before'),
    sql<string>`cast(${stamp} as text)`.as('created_at'),
    sql<string>`cast(${stamp} as text)`.as('updated_at'),
  ];
  if (claimedBy === undefined) return columns;
  return [
    ...columns,
    sql<string>`cast(${claimedBy} as text)`.as('claimed_by'),
    sql<string>`cast(${stamp} as text)`.as('claimed_at'),
  ];
}

export const PLAN_COLUMNS = [
  'collection_date_id',
  'collection_date_ids',
  'device_id',
  'reminder_kind',
  'scheduled_date',
  'slot',
  'state',
  'attempts',
  'send_before',
  'created_at',
  'updated_at',
] as const;

export interface PlanRowsOptions {
  /** Write the rows claimed by this dispatcher (see sqlite_plan.ts). */
  claimedBy?: string;
}

/**
 * The devices' messages of the day, for a chunk that has no reminder row of the day yet
 * (`anyPlanned`, the common case: nothing to leave out, no look-ups per row): one row per
 * device, listing all its dates of the day (`collection_date_id` the lowest of them). A chunk
 * with rows of the day takes `rowsAgainstWritten` (SQLite) or `planAgainstWritten`.
 */
export function dayRows(
  db: ReminderDb,
  dialect: DialectName,
  due: PlanSlot,
  now: Date,
  range?: DeviceRange,
  { claimedBy }: PlanRowsOptions = {},
) {
  const list =
    dialect === 'postgres'
      ? sql<string>`string_agg(cd.id::text, ',' order by cd.id)`
      : sql<string>`group_concat(cd.id, ',')`;
  return slotTargets(db, due, range)
    .select((eb) => [
      eb.fn.min('cd.id').as('collection_date_id'),
      list.as('collection_date_ids'),
      'd.id as device_id',
      sql<string>`'day'`.as('reminder_kind'),
      ...planStamps(due, now, claimedBy),
    ])
    .groupBy('d.id');
}

const UNIQUE_VIOLATION = '23505';
// Each attempt after a refused one sees what the other planner wrote; with several planners cutting
// other chunks (other settings, or slots counted a device apart, see `chunkScale`) a chunk may be
// refused more than twice.
const PLAN_ATTEMPTS = 6;

/**
 * PostgreSQL: what a chunk of the plan sets up before its insert, so that the insert's snapshot
 * comes after its locks. The chunk's own lock (per schema, day and first device id) makes a
 * second planner of the same chunk wait and then find its rows written. The shared lock of the
 * delivery references keeps the devices and collections the insert reads from being deleted
 * until it commits, so its rows name what exists and their check after the insert is skipped
 * (`kubora.plan_references_held`, see migration 0010). No sequential scans: the rows that exist
 * are looked up by the unique indexes, row by row, and with statistics of before the plan (a new
 * or emptied table) the planner would read the whole table for each row instead, including
 * what the chunk has written so far. Random page reads priced as the pages of a cached
 * database cost: at the default price the planner read every device of a chunk's ids by key
 * to find a slot's few (a twentieth of them), where the index of devices by slot finds just
 * those; a slot of 55,000 among a million devices was planned in 0.54 s instead of 0.98 s.
 */
function planSetup(scheduledDate: string, range: DeviceRange | undefined) {
  return sql`select
    pg_advisory_xact_lock(
      hashtext(current_schema() || '.reminder plan ' || ${scheduledDate}),
      ${range?.first ?? 0}::int),
    pg_advisory_xact_lock_shared(${DELIVERY_REFERENCES_LOCK}),
    set_config('kubora.plan_references_held', 'on', true),
    set_config('enable_seqscan', 'off', true),
    set_config('random_page_cost', '1.1', true)`;
}

/** PostgreSQL: one chunk of the plan in a transaction of its own, after `planSetup`. */
function planChunk(
  db: ReminderDb,
  due: PlanSlot,
  now: Date,
  range: DeviceRange | undefined,
  firstForSlot: boolean,
) {
  return db.transaction().execute(async (trx) => {
    await planSetup(due.scheduledDate, range).execute(trx);
    // A chunk planned for the first time (the common case) has nothing to leave out or add to.
    const written = !range || (await anyPlanned(trx, due.scheduledDate, range));
    if (!written) return insertDayRows(trx, due, now, range);
    if (firstForSlot) {
      // The rows of the day are, as a rule, those of the earlier slots, none of this slot's
      // devices: written as if there were none, unless the unique indexes find a device that has
      // its message of the day (it moved here from an earlier slot, or another process planned
      // the slot), which one probe per device then sorts out. A later slot of a million devices
      // was planned at the pace of its sending otherwise.
      await sql`savepoint first_for_slot`.execute(trx);
      try {
        return await insertDayRows(trx, due, now, range);
      } catch (error) {
        if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
        await sql`rollback to savepoint first_for_slot`.execute(trx);
      }
    }
    return planAgainstWritten(trx, due, now, range);
  });
}

/** PostgreSQL: a message of the day for each of the slot's devices of `range`, none left out. */
async function insertDayRows(
  trx: ReminderDb,
  due: PlanSlot,
  now: Date,
  range: DeviceRange | undefined,
): Promise<number> {
  const days = await trx
    .insertInto('reminder_deliveries')
    .columns(PLAN_COLUMNS)
    .expression(dayRows(trx, 'postgres', due, now, range))
    .executeTakeFirst();
  return Number(days.numInsertedOrUpdatedRows ?? 0);
}

/**
 * The slot's targets of a chunk that has rows of the day already, less the dates that have a row
 * of their own, each with its device's message of the day looked up once: its list of dates
 * (`day_list`; '' for an empty one, null when it has none).
 */
function writtenTargets(
  db: ReminderDb,
  dialect: DialectName,
  due: PlanSlot,
  range: DeviceRange | undefined,
) {
  return slotTargets(db, due, range)
    .where((eb) => eb.not(eb.exists(dateRowOf(db, dialect))))
    .select((eb) => [
      'cd.id as date_id',
      'd.id as device_id',
      deviceSlot(due).as('slot'),
      eb
        .selectFrom('reminder_deliveries as rd')
        .select(sql<string>`coalesce(rd.collection_date_ids, '')`.as('list'))
        .where('rd.scheduled_date', '=', due.scheduledDate)
        // A literal, not a parameter: only then may the planner use the partial unique index.
        .where(sql<boolean>`rd.reminder_kind = 'day'`)
        .where('rd.device_id', '=', sql.ref<number>('d.id'))
        .as('day_list'),
    ]);
}

/**
 * PostgreSQL: a chunk that has rows of the day already (of earlier slots, an earlier pass)
 * writes the missing messages of the day and the dates added after them in one statement,
 * from one walk of the slot's targets, each with its device's message of the day looked up once
 * (its list of dates, '' for an empty one): a device without one gets it, a device with one that
 * does not list a date gets an addition. As two statements, each walked the targets and looked
 * up the same rows, and the second nearly always found nothing: a slot of 55,000 among a million
 * devices planned after others took 1.3-1.5 s instead of 1.1 s.
 */
async function planAgainstWritten(
  trx: ReminderDb,
  due: PlanSlot,
  now: Date,
  range: DeviceRange | undefined,
): Promise<number> {
  const targets = writtenTargets(trx, 'postgres', due, range);
  const stamp = toDbTime(now);
  const columns = sql.join(PLAN_COLUMNS.map((c) => sql.ref(c)));
  // In the order of PLAN_COLUMNS: the day, then the slot, then these.
  const day = sql`cast(${due.scheduledDate} as text)`;
  const rest = sql`'pending', 0, cast(${toDbTime(due.sendBefore)} as text),
    cast(${stamp} as text), cast(${stamp} as text)`;
  const { rows } = await sql<{ planned: string | number }>`
    with t as materialized (${targets}),
    days as (
      insert into reminder_deliveries (${columns})
      select min(date_id), string_agg(date_id::text, ',' order by date_id), device_id, 'day',
        ${day}, min(slot), ${rest}
      from t where day_list is null group by device_id
      returning 1),
    additions as (
      insert into reminder_deliveries (${columns})
      select date_id, date_id::text, device_id, 'addition', ${day}, slot, ${rest}
      from t where day_list is not null
        and not (date_id = any(string_to_array(day_list, ',')::int[]))
      returning 1)
    select (select count(*) from days) + (select count(*) from additions) as planned`.execute(trx);
  return Number(rows[0]?.planned ?? 0);
}

/**
 * SQLite: the rows of a chunk that has rows of the day already, in one select from one walk of
 * the slot's targets (as `planAgainstWritten` on PostgreSQL): the messages of the day of the
 * devices without one, and an addition for each date that a device's message does not list; in
 * the order of PLAN_COLUMNS and, with `claimedBy`, its claim's two columns. As two statements
 * (the messages, then the additions), a pass over a chunk already planned walked the targets
 * twice for nothing, a sixth of the sending thread's time while it sent an evening planned
 * before.
 */
export function rowsAgainstWritten(
  db: ReminderDb,
  due: PlanSlot,
  now: Date,
  range: DeviceRange | undefined,
  { claimedBy }: PlanRowsOptions = {},
) {
  const targets = writtenTargets(db, 'sqlite', due, range);
  const stamp = toDbTime(now);
  const claimed = claimedBy === undefined ? sql`'pending', 0` : sql`'claimed', 1`;
  const claim =
    claimedBy === undefined ? sql`` : sql`, cast(${claimedBy} as text), cast(${stamp} as text)`;
  // The day, then the slot, then these.
  const day = sql`cast(${due.scheduledDate} as text)`;
  const rest = sql`${claimed}, cast(${toDbTime(due.sendBefore)} as text),
    cast(${stamp} as text), cast(${stamp} as text)${claim}`;
  return sql<Record<string, unknown>>`
    with t as materialized ${targets}
    select min(date_id), group_concat(date_id, ','), device_id, 'day', ${day}, min(slot), ${rest}
    from t where day_list is null group by device_id
    union all
    select date_id, cast(date_id as text), device_id, 'addition', ${day}, slot, ${rest}
    from t where day_list is not null
      and instr(',' || day_list || ',', ',' || date_id || ',') = 0`;
}

/**
 * Whether a reminder of the day is written for any device of `range`, by one probe of the
 * unique index per collection of the day: if not, the chunk has nothing to leave out or add to.
 * On PostgreSQL, under the chunk's lock no other planner of the chunk writes meanwhile; should a
 * planner that cut other chunks write some of its rows, a unique index refuses the insert and the
 * chunk is written again, then leaving them out. On SQLite the check and the inserts after it
 * run on the one connection, with `on conflict` as the guard.
 */
export async function anyPlanned(trx: ReminderDb, scheduledDate: string, range: DeviceRange) {
  const row = await trx
    .selectFrom('collection_dates as cd')
    .select(sql`1`.as('one'))
    .where('cd.scheduled_date', '=', scheduledDate)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('reminder_deliveries as rd')
          .select(sql`1`.as('one'))
          .whereRef('rd.collection_date_id', '=', 'cd.id')
          .where('rd.change_id', 'is', null)
          .where('rd.device_id', '>=', range.first)
          .where('rd.device_id', '<=', range.last),
      ),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The chunks of the day's slots this process has planned once. The first plan of a chunk of a
 * later slot writes its rows without looking up each device's message of the day (see
 * `planChunk`); every plan after that, the backstop of each pass, looks them up, as it then finds
 * the rows it wrote itself. Forgotten at a restart: the first pass after it then looks up the
 * chunks it finds refused.
 */
export class PlannedChunks {
  #day: string | null = null;
  readonly #chunks = new Set<string>();

  keyOf(due: PlanSlot, range: DeviceRange): string {
    if (due.scheduledDate !== this.#day) {
      this.#day = due.scheduledDate;
      this.#chunks.clear();
    }
    return `${due.slots.map(slotKey).join(',')} ${range.first}-${range.last}`;
  }

  has(chunk: string): boolean {
    return this.#chunks.has(chunk);
  }

  add(chunk: string): void {
    this.#chunks.add(chunk);
  }
}

/**
 * Writes the slot's due reminders (of the devices in `range` when given): a pending row per
 * device that has no message of the day yet, with all its dates of the day, and one per date
 * added to the day after that message was written. Idempotent: rows that exist stay as they
 * are, and a date a row lists is never planned again, so re-planning never re-sends.
 *
 * On PostgreSQL without `on conflict`: the rows that exist are left out by the insert's own
 * query, under the chunk's lock (`planSetup`), which every planner of the chunk takes; the unique
 * indexes stay the last guard. This spares each row the speculative insertion of `on conflict`.
 */
export async function planDeliveries(
  db: ReminderDb,
  dialect: DialectName,
  due: PlanSlot,
  now: Date,
  range?: DeviceRange,
  plannedChunks?: PlannedChunks,
): Promise<number> {
  if (dialect === 'sqlite') {
    const written = !range || (await anyPlanned(db, due.scheduledDate, range));
    const result = await db
      .insertInto('reminder_deliveries')
      .columns(PLAN_COLUMNS)
      .expression(
        written ? rowsAgainstWritten(db, due, now, range) : dayRows(db, dialect, due, now, range),
      )
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  // Only a slot planned alone, as the one just due is: the earlier slots a pass plans again
  // together are its backstop and look up what exists.
  const chunk = range && due.slots.length === 1 ? plannedChunks?.keyOf(due, range) : undefined;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const firstForSlot = chunk !== undefined && attempt === 1 && !plannedChunks!.has(chunk);
      const planned = await planChunk(db, due, now, range, firstForSlot);
      if (chunk !== undefined) plannedChunks!.add(chunk);
      return planned;
    } catch (error) {
      // A planner that cut other chunks (another chunk width, or an older version without the
      // chunk's lock) wrote some of these rows meanwhile: written again, the chunk leaves them out.
      const duplicate = (error as { code?: string }).code === UNIQUE_VIOLATION;
      if (!duplicate || attempt >= PLAN_ATTEMPTS) throw error;
    }
  }
}
