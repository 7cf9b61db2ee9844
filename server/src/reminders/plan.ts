// Planning: the delivery rows of a collection day written in chunks of device ids.
import { sql } from 'kysely';
import type { DialectName } from '../db/connection.ts';
import { toDbTime } from '../db/time.ts';
import { DELIVERY_REFERENCES_LOCK } from './references_migration.ts';
import type { ReminderDb } from './schema.ts';

/**
 * The live collections (`cd`) paired with the live devices (`d`) of their region that chose
 * their category: who a collection's reminder goes to.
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
    .where('d.retired_at', 'is', null);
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
  const row = await db
    .selectFrom('devices')
    .select((eb) => [eb.fn.min('id').as('low'), eb.fn.max('id').as('high')])
    .executeTakeFirst();
  if (row?.low == null || row.high == null) return [];
  return cutRanges(Number(row.low), Number(row.high), width, head);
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
 * The delivery rows a plan writes: the targets of the day (of the devices in `range`), pending,
 * or already claimed by `claimedBy` (see sqlite_plan.ts).
 */
export function planRows(
  db: ReminderDb,
  scheduledDate: string,
  sendBefore: Date,
  now: Date,
  range?: DeviceRange,
  claimedBy?: string,
) {
  const stamp = toDbTime(now);
  let devices = remindedDevices(db).where('cd.scheduled_date', '=', scheduledDate);
  if (range) {
    // On both sides of the join: the choices are then read by their index, not scanned whole.
    devices = devices
      .where('d.id', '>=', range.first)
      .where('d.id', '<=', range.last)
      .where('dc.device_id', '>=', range.first)
      .where('dc.device_id', '<=', range.last);
  }
  const rows = devices.select([
    'cd.id as collection_date_id',
    'd.id as device_id',
    'cd.scheduled_date',
    (claimedBy === undefined ? sql<string>`'pending'` : sql<string>`'claimed'`).as('state'),
    // A claim counts an attempt.
    (claimedBy === undefined ? sql<number>`0` : sql<number>`1`).as('attempts'),
    sql<string>`cast(${toDbTime(sendBefore)} as text)`.as('send_before'),
    sql<string>`cast(${stamp} as text)`.as('created_at'),
    sql<string>`cast(${stamp} as text)`.as('updated_at'),
  ]);
  if (claimedBy === undefined) return rows;
  return rows.select([
    sql<string>`cast(${claimedBy} as text)`.as('claimed_by'),
    sql<string>`cast(${stamp} as text)`.as('claimed_at'),
  ]);
}

const UNIQUE_VIOLATION = '23505';
const PLAN_ATTEMPTS = 3;

export const PLAN_COLUMNS = [
  'collection_date_id',
  'device_id',
  'scheduled_date',
  'state',
  'attempts',
  'send_before',
  'created_at',
  'updated_at',
] as const;

/**
 * PostgreSQL: what a chunk of the plan sets up before its insert, so that the insert's snapshot
 * comes after its locks. The chunk's own lock (per schema, day and first device id) makes a
 * second planner of the same chunk wait and then find its rows written. The shared lock of the
 * delivery references keeps the devices and collections the insert reads from being deleted
 * until it commits, so its rows name what exists and their check after the insert is skipped
 * (`kubora.plan_references_held`, see migration 0010). No sequential scans: the rows that exist
 * are looked up by the unique index, row by row, and with statistics of before the plan (a new
 * or emptied table) the planner would read the whole table for each row instead, including
 * what the chunk has written so far.
 */
function planSetup(scheduledDate: string, range: DeviceRange | undefined) {
  return sql`select
    pg_advisory_xact_lock(
      hashtext(current_schema() || '.reminder plan ' || ${scheduledDate}),
      ${range?.first ?? 0}::int),
    pg_advisory_xact_lock_shared(${DELIVERY_REFERENCES_LOCK}),
    set_config('kubora.plan_references_held', 'on', true),
    set_config('enable_seqscan', 'off', true)`;
}

/** PostgreSQL: one chunk of the plan in a transaction of its own, after `planSetup`. */
function planChunk(
  db: ReminderDb,
  scheduledDate: string,
  sendBefore: Date,
  now: Date,
  range: DeviceRange | undefined,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await planSetup(scheduledDate, range).execute(trx);
    const targets = planRows(trx, scheduledDate, sendBefore, now, range);
    // A chunk planned for the first time (the common case) has nothing to leave out.
    const leaveOut = !range || (await anyPlanned(trx, scheduledDate, range));
    const unplanned = !leaveOut
      ? targets
      : targets.where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('reminder_deliveries as rd')
                .select(sql`1`.as('one'))
                .whereRef('rd.device_id', '=', 'd.id')
                .whereRef('rd.collection_date_id', '=', 'cd.id')
                .where('rd.change_id', 'is', null)
                // Kept a subquery, a probe of the unique index per row: as a join the planner
                // may hash the whole table instead, whatever it holds of other days.
                .offset(0),
            ),
          ),
        );
    const result = await trx
      .insertInto('reminder_deliveries')
      .columns(PLAN_COLUMNS)
      .expression(unplanned)
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0);
  });
}

/**
 * PostgreSQL: whether a reminder of the day is written for any device of `range`, by one probe
 * of the unique index per collection of the day. Under the chunk's lock no other planner of the
 * chunk writes meanwhile; should a planner that cut other chunks write some of its rows, the
 * unique index refuses the insert and the chunk is written again, then leaving them out.
 */
async function anyPlanned(trx: ReminderDb, scheduledDate: string, range: DeviceRange) {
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
 * Writes a pending row for every live device of the day's regions that chose the day's category
 * (of the devices in `range` when given). Idempotent: rows that exist stay as they are, so
 * re-planning never re-sends.
 *
 * On PostgreSQL without `on conflict`: the rows that exist are left out by the insert's own
 * query, under the chunk's lock (`planSetup`), which every planner of the chunk takes; the unique
 * index stays the last guard. This spares each row the speculative insertion of `on conflict`,
 * about a sixth of a chunk's time.
 */
export async function planDeliveries(
  db: ReminderDb,
  dialect: DialectName,
  scheduledDate: string,
  sendBefore: Date,
  now: Date,
  range?: DeviceRange,
): Promise<number> {
  if (dialect === 'sqlite') {
    const result = await db
      .insertInto('reminder_deliveries')
      .columns(PLAN_COLUMNS)
      .expression(planRows(db, scheduledDate, sendBefore, now, range))
      .onConflict((oc) =>
        oc.columns(['collection_date_id', 'device_id']).where('change_id', 'is', null).doNothing(),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await planChunk(db, scheduledDate, sendBefore, now, range);
    } catch (error) {
      // A planner that cut other chunks (another chunk width, or an older version without the
      // chunk's lock) wrote some of these rows meanwhile: written again, the chunk leaves them out.
      const duplicate = (error as { code?: string }).code === UNIQUE_VIOLATION;
      if (!duplicate || attempt >= PLAN_ATTEMPTS) throw error;
    }
  }
}
