// Delivery records on the database: plan, claim, mark, release, expire, purge.
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import { CompiledQuery, sql, type Expression, type SqlBool } from 'kysely';
import type { DialectName } from '../db/connection.ts';
import { toDbTime } from '../db/time.ts';
import { DELIVERY_REFERENCES_LOCK } from './references_migration.ts';
import type { ChangeKind, DeliveryState, ReminderDb } from './schema.ts';

export interface ClaimedDelivery {
  id: number;
  deviceId: number;
  token: string;
  /** The device may have lost its token between planning and its turn. */
  tokenUsable: boolean;
  /** The collection was removed by an import after its reminder was planned. */
  collectionRemoved: boolean;
  collectionDateId: number;
  scheduledDate: string;
  regionId: number;
  categoryId: number;
  categoryName: string;
  /** Set when the row is a change alert rather than the reminder of the evening before. */
  change: {
    id: number;
    kind: ChangeKind;
    removedDay: string | null;
    addedDay: string | null;
  } | null;
}

export interface DeliveryMark {
  id: number;
  state: Exclude<DeliveryState, 'pending' | 'claimed' | 'expired'> | 'retry';
  error?: string;
  /** For 'retry': not before this instant. */
  retryAt?: Date;
  /** For 'dead': the device whose token is gone. */
  deviceId?: number;
}

/** Identifies one dispatcher: host and process, so a crashed one on this host is noticed at once. */
export function newDispatcherId(): string {
  return `${os.hostname()}/${process.pid}/${randomUUID().slice(0, 8)}`;
}

/** Whether the process named by a dispatcher id is gone (only decidable on this host). */
export function isDeadLocalDispatcher(ownerId: string): boolean {
  const [host, pidText] = ownerId.split('/');
  if (host !== os.hostname() || !pidText || !/^\d+$/.test(pidText)) return false;
  const pid = Number(pidText);
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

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

/**
 * `column` is one of `ids`, as one parameter: an array on PostgreSQL, a JSON list on SQLite, so
 * that a statement stays the same whatever the number of ids.
 */
export function oneOf(
  dialect: DialectName,
  column: string,
  ids: readonly number[],
): Expression<SqlBool> {
  return dialect === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...ids]}::int[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}

/** A row taken for sending, with what sending it needs. */
function claimedDelivery(
  row: { id: number; device_id: number; collection_date_id: number },
  device: { token: string; token_dead_at: string | null; retired_at: string | null },
  collection: {
    scheduled_date: string;
    region_id: number;
    category_id: number;
    deleted_at: string | null;
    name: string;
  },
  change: {
    id: number;
    kind: ChangeKind;
    removed_day: string | null;
    added_day: string | null;
  } | null,
): ClaimedDelivery {
  return {
    id: row.id,
    deviceId: row.device_id,
    token: device.token,
    tokenUsable: device.token_dead_at === null && device.retired_at === null,
    collectionRemoved: collection.deleted_at !== null,
    collectionDateId: row.collection_date_id,
    scheduledDate: collection.scheduled_date,
    regionId: collection.region_id,
    categoryId: collection.category_id,
    categoryName: collection.name,
    change: change && {
      id: change.id,
      kind: change.kind,
      removedDay: change.removed_day,
      addedDay: change.added_day,
    },
  };
}

/**
 * The claim of SQLite in one statement, its text fixed so that it is prepared once: the rows with
 * each one's device token, null where the device lost it or was retired (the row is skipped).
 */
const SQLITE_CLAIM = `update reminder_deliveries
  set state = 'claimed', claimed_by = ?, claimed_at = ?, attempts = attempts + 1, updated_at = ?
  where id in (
      select id from reminder_deliveries
      where state = 'pending' and send_before > ? and (next_attempt_at is null or next_attempt_at <= ?)
      order by id limit ?)
    and state = 'pending'
  returning id, device_id, collection_date_id, change_id,
    (select case when d.token_dead_at is null and d.retired_at is null then d.token end
      from devices as d where d.id = reminder_deliveries.device_id) as token`;

export interface SqliteClaimRow {
  id: number;
  device_id: number;
  collection_date_id: number;
  change_id: number | null;
  token: string | null;
}

/**
 * SQLite: takes up to `limit` pending rows for this dispatcher in one statement, under the
 * database's single writer lock, so two claims never take the same row. (PostgreSQL locks them
 * instead, see `lockDeliveries`.)
 */
export async function claimDeliveries(
  db: ReminderDb,
  ownerId: string,
  limit: number,
  now: Date,
  wallNow: Date,
): Promise<ClaimedDelivery[]> {
  const wall = toDbTime(wallNow);
  const { rows: claimed } = await db.executeQuery<SqliteClaimRow>(
    CompiledQuery.raw(SQLITE_CLAIM, [ownerId, wall, wall, toDbTime(now), wall, limit]),
  );
  return sqliteClaimedDeliveries(db, claimed);
}

/** SQLite: the rows just claimed, with what they name besides their devices, in id order. */
export async function sqliteClaimedDeliveries(
  db: ReminderDb,
  claimed: SqliteClaimRow[],
): Promise<ClaimedDelivery[]> {
  if (claimed.length === 0) return [];
  // What the rows name besides their devices: a batch's few collections and changes.
  const collectionIds = [...new Set(claimed.map((r) => r.collection_date_id))];
  const collections = await db
    .selectFrom('collection_dates as cd')
    .innerJoin('categories as c', 'c.id', 'cd.category_id')
    .select([
      'cd.id',
      'cd.scheduled_date',
      'cd.region_id',
      'cd.category_id',
      'cd.deleted_at',
      'c.name',
    ])
    .where('cd.id', 'in', collectionIds)
    .execute();
  const changeIds = [
    ...new Set(claimed.flatMap((r) => (r.change_id === null ? [] : [r.change_id]))),
  ];
  const changes =
    changeIds.length === 0
      ? []
      : await db
          .selectFrom('collection_changes')
          .select(['id', 'kind', 'removed_day', 'added_day'])
          .where('id', 'in', changeIds)
          .execute();
  const collectionById = new Map(collections.map((c) => [c.id, c]));
  const changeById = new Map(changes.map((c) => [c.id, c]));
  const result: ClaimedDelivery[] = [];
  for (const row of claimed.sort((x, y) => x.id - y.id)) {
    const collection = collectionById.get(row.collection_date_id);
    // Referenced with cascading deletes, so they exist while the row does (an import removes a
    // date by marking it, never by deleting the row).
    const change = row.change_id === null ? null : changeById.get(row.change_id);
    if (!collection || change === undefined) continue;
    const device = { token: row.token ?? '', token_dead_at: null, retired_at: null };
    const claimedRow = claimedDelivery(row, device, collection, change);
    claimedRow.tokenUsable = row.token !== null;
    result.push(claimedRow);
  }
  return result;
}

/**
 * PostgreSQL: locks up to `limit` claimable rows in the transaction `trx`, skipping rows that
 * another transaction holds, with all that sending them needs, in one statement. The rows stay
 * pending: their outcome is written in the same transaction, and should the process die before
 * it commits, they are simply claimable again. This writes each row once (its outcome) where a
 * claim writes it twice.
 *
 * `after`: only rows with a higher id. The rows below the last batch locked are held by other
 * transactions or were just written; a lock from the first id would step over each of them (and
 * over the index entries of their old versions) to skip it.
 */
export async function lockDeliveries(
  trx: ReminderDb,
  limit: number,
  now: Date,
  wallNow: Date,
  after = 0,
): Promise<ClaimedDelivery[]> {
  const wall = toDbTime(wallNow);
  // The rows first, alone, by the index of pending rows; what they name is then looked up by key.
  // In one statement the planner may start from the devices instead, whatever the table's stats.
  const rows = await trx
    .with(
      (cte) => cte('rd').materialized(),
      (db) =>
        db
          .selectFrom('reminder_deliveries')
          .select(['id', 'device_id', 'collection_date_id', 'change_id'])
          // A literal, not a parameter: only then may the planner use the index of pending rows.
          .where(sql<boolean>`state = 'pending'`)
          .where('id', '>', after)
          .where('send_before', '>', toDbTime(now))
          .where((eb) =>
            eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', wall)]),
          )
          .orderBy('id')
          .limit(limit)
          .forUpdate()
          .skipLocked(),
    )
    .selectFrom('rd')
    .innerJoin('devices as d', 'd.id', 'rd.device_id')
    .innerJoin('collection_dates as cd', 'cd.id', 'rd.collection_date_id')
    .innerJoin('categories as c', 'c.id', 'cd.category_id')
    .leftJoin('collection_changes as ch', 'ch.id', 'rd.change_id')
    .select([
      'rd.id',
      'rd.device_id',
      'rd.collection_date_id',
      'rd.change_id',
      'd.token',
      'd.token_dead_at',
      'd.retired_at',
      'cd.scheduled_date',
      'cd.region_id',
      'cd.category_id',
      'cd.deleted_at',
      'c.name',
      'ch.kind',
      'ch.removed_day',
      'ch.added_day',
    ])
    .execute();
  // In id order, like a claim; sorted here, so that the statement has nothing to sort.
  rows.sort((x, y) => x.id - y.id);
  return rows.map((row) =>
    claimedDelivery(
      row,
      row,
      row,
      row.change_id === null
        ? null
        : {
            id: row.change_id,
            kind: row.kind!,
            removed_day: row.removed_day,
            added_day: row.added_day,
          },
    ),
  );
}

const MAX_ERROR_LENGTH = 200;

/**
 * Records the outcome of claimed rows (of one batch or several), grouped so that they cost a few
 * statements.
 */
export async function markDeliveries(
  db: ReminderDb,
  dialect: DialectName,
  marks: DeliveryMark[],
  maxAttempts: number,
  wallNow: Date,
  /**
   * `locked`: the rows were locked (`lockDeliveries`), not claimed: this attempt is counted now,
   * and `db` is the transaction that holds them.
   */
  { locked = false }: { locked?: boolean } = {},
): Promise<void> {
  if (marks.length === 0) return;
  const stamp = toDbTime(wallNow);
  const groups = new Map<string, DeliveryMark[]>();
  for (const mark of marks) {
    const key = mark.state === 'retry' ? `retry:${mark.id}` : `${mark.state}:${mark.error ?? ''}`;
    const group = groups.get(key);
    if (group) group.push(mark);
    else groups.set(key, [mark]);
  }
  // The common case, a batch that all went out, is one statement and needs no transaction.
  type Work = (trx: ReminderDb) => Promise<void>;
  const single = locked || (groups.size === 1 && marks[0]?.state !== 'dead');
  const run = single ? (work: Work) => work(db) : (work: Work) => db.transaction().execute(work);
  // The attempts so far, this one included.
  const attemptsNow = locked ? sql<number>`attempts + 1` : sql<number>`attempts`;
  await run(async (trx) => {
    for (const group of groups.values()) {
      const first = group[0];
      if (!first) continue;
      const ids = group.map((m) => m.id);
      const error = first.error ? first.error.slice(0, MAX_ERROR_LENGTH) : null;
      if (first.state === 'retry') {
        await trx
          .updateTable('reminder_deliveries')
          .set((eb) => ({
            state: eb
              .case()
              .when(attemptsNow, '>=', maxAttempts)
              .then(sql<DeliveryState>`'failed'`)
              .else(sql<DeliveryState>`'pending'`)
              .end(),
            ...(locked ? { attempts: attemptsNow } : {}),
            claimed_by: null,
            claimed_at: null,
            next_attempt_at: toDbTime(first.retryAt ?? wallNow),
            error,
            updated_at: stamp,
          }))
          .where(oneOf(dialect, 'id', ids))
          .execute();
        continue;
      }
      await trx
        .updateTable('reminder_deliveries')
        .set({
          state: first.state,
          sent_at: first.state === 'sent' ? stamp : null,
          ...(locked ? { attempts: attemptsNow } : {}),
          claimed_by: null,
          error,
          updated_at: stamp,
        })
        .where(oneOf(dialect, 'id', ids))
        .execute();
      if (first.state === 'dead') {
        const deviceIds = group.flatMap((m) => (m.deviceId === undefined ? [] : [m.deviceId]));
        if (deviceIds.length > 0) {
          await trx
            .updateTable('devices')
            .set({ token_dead_at: stamp, updated_at: stamp })
            .where(oneOf(dialect, 'id', deviceIds))
            .where('token_dead_at', 'is', null)
            .execute();
        }
      }
    }
  });
}

/**
 * Hands claims of dispatchers that died back to the pool: at once when the owner was a process on
 * this host that no longer exists, otherwise once the claim is older than the timeout.
 */
export async function releaseAbandonedClaims(
  db: ReminderDb,
  timeoutSeconds: number,
  wallNow: Date,
): Promise<number> {
  const owners = await db
    .selectFrom('reminder_deliveries')
    .select('claimed_by')
    .distinct()
    .where('state', '=', 'claimed')
    .execute();
  const deadOwners = owners
    .map((o) => o.claimed_by)
    .filter((o): o is string => o !== null && isDeadLocalDispatcher(o));
  const cutoff = toDbTime(new Date(wallNow.getTime() - timeoutSeconds * 1000));
  const result = await db
    .updateTable('reminder_deliveries')
    .set({ state: 'pending', claimed_by: null, claimed_at: null, updated_at: toDbTime(wallNow) })
    .where('state', '=', 'claimed')
    .where((eb) =>
      deadOwners.length > 0
        ? eb.or([eb('claimed_at', '<', cutoff), eb('claimed_by', 'in', deadOwners)])
        : eb('claimed_at', '<', cutoff),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Rows still unsent when their collection day has begun are given up. */
export async function expireDeliveries(db: ReminderDb, now: Date, wallNow: Date): Promise<number> {
  const result = await db
    .updateTable('reminder_deliveries')
    .set({ state: 'expired', claimed_by: null, updated_at: toDbTime(wallNow) })
    .where(sql<boolean>`state = 'pending'`)
    .where('send_before', '<=', toDbTime(now))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export const DEVICE_RETENTION_DAYS = 270;

/** Deletes devices not seen for 270 days, with their choices and delivery rows (cascade). */
export async function purgeStaleDevices(db: ReminderDb, now: Date): Promise<number> {
  const cutoff = toDbTime(new Date(now.getTime() - DEVICE_RETENTION_DAYS * 86_400_000));
  const result = await db
    .deleteFrom('devices')
    .where('last_seen_at', '<', cutoff)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
