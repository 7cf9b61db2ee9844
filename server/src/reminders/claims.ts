// Taking delivery rows for sending: SQLite claims them, PostgreSQL locks them; claims of a
// dispatcher that died go back to the pool.
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import { CompiledQuery, sql } from 'kysely';
import type { DialectName } from '../db/connection.ts';
import { toDbTime } from '../db/time.ts';
import { oneOf } from './id_list.ts';
import type { ChangeKind, ReminderDb, ReminderKind } from './schema.ts';

/** One collection a row is about, as its message names it. */
export interface DeliveryCollection {
  id: number;
  /** Local collection day, YYYY-MM-DD. */
  scheduledDate: string;
  regionId: number;
  categoryId: number;
  categoryName: string;
  /** Removed by an import after the row was planned. */
  removed: boolean;
}

export interface ClaimedDelivery {
  id: number;
  deviceId: number;
  token: string;
  /** The device may have lost its token between planning and its turn. */
  tokenUsable: boolean;
  /**
   * A reminder of a device that paused over its day after it was planned: it goes out no more
   * (a change alert still does).
   */
  paused: boolean;
  /**
   * What the row is about, in the calendar's order (by category): a reminder's dates of the day,
   * a change alert's one collection.
   */
  collections: readonly DeliveryCollection[];
  /** A reminder's slot ("before 18:00"); null for change alerts and rows of before 0013. */
  slot: string | null;
  /** A reminder of dates added to the day after the device's message of the day went out. */
  addition: boolean;
  /** Set when the row is a change alert rather than a reminder. */
  change: {
    id: number;
    kind: ChangeKind;
    removedDay: string | null;
    addedDay: string | null;
  } | null;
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

/** A row as a claim or lock reads it, before what it names is looked up. */
interface TakenRow {
  id: number;
  device_id: number;
  collection_date_id: number;
  collection_date_ids: string | null;
  change_id: number | null;
  slot: string | null;
  reminder_kind: ReminderKind | null;
}

/** The columns of a row that a claim or lock reads (`TakenRow`). */
export const TAKEN_COLUMNS = [
  'id',
  'device_id',
  'collection_date_id',
  'collection_date_ids',
  'change_id',
  'slot',
  'reminder_kind',
] as const;

/** The dates a row covers: its list, or (change alerts, rows of before 0013) its one date. */
function coveredIds(row: TakenRow): number[] {
  return row.collection_date_ids === null
    ? [row.collection_date_id]
    : row.collection_date_ids.split(',').map(Number);
}

/** What rows covering the same dates share: one key per list (or single date). */
function coverKey(row: TakenRow): string {
  return row.collection_date_ids ?? `#${row.collection_date_id}`;
}

/**
 * The collections that `rows` name (a batch's few), and for each list of dates its collections
 * in the calendar's order: a batch's rows nearly all share a few lists, each resolved once.
 */
async function collectionsOf(
  db: ReminderDb,
  dialect: DialectName,
  rows: readonly TakenRow[],
): Promise<CoveredCollections> {
  const lists = new Map<string, number[]>();
  for (const row of rows) {
    const key = coverKey(row);
    if (!lists.has(key)) lists.set(key, coveredIds(row));
  }
  const ids = [...new Set([...lists.values()].flat())];
  const found = await db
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
    .where(oneOf(dialect, 'cd.id', ids))
    .execute();
  const byId = new Map(
    found.map((c) => [
      c.id,
      {
        id: c.id,
        scheduledDate: c.scheduled_date,
        regionId: c.region_id,
        categoryId: c.category_id,
        categoryName: c.name,
        removed: c.deleted_at !== null,
      },
    ]),
  );
  const byList = new Map<string, readonly DeliveryCollection[]>();
  for (const [key, listed] of lists) {
    // Referenced with cascading deletes (the first; the others are of the same day and device,
    // and an import removes a date by marking it, never by deleting the row).
    const collections = listed.flatMap((id) => byId.get(id) ?? []);
    collections.sort((a, b) => a.categoryId - b.categoryId || a.id - b.id);
    byList.set(key, collections);
  }
  return byList;
}

/** For each list of dates in a batch (see `coverKey`), its collections in the calendar's order. */
type CoveredCollections = Map<string, readonly DeliveryCollection[]>;

/** A row taken for sending, with what sending it needs; null if what it names is gone. */
function claimedDelivery(
  row: TakenRow,
  device: { token: string | null; pausedUntil: string | null },
  covered: CoveredCollections,
  change: ClaimedDelivery['change'],
): ClaimedDelivery | null {
  // Shared by the batch's rows of the same dates, never changed.
  const collections = covered.get(coverKey(row)) ?? [];
  if (collections.length === 0) return null;
  // A reminder's dates are all of one day.
  const day = collections[0]!.scheduledDate;
  return {
    id: row.id,
    deviceId: row.device_id,
    token: device.token ?? '',
    tokenUsable: device.token !== null,
    paused: change === null && device.pausedUntil !== null && device.pausedUntil >= day,
    collections,
    slot: row.slot,
    addition: row.reminder_kind === 'addition',
    change,
  };
}

/**
 * The claim of SQLite in one statement, its text fixed so that it is prepared once: the rows with
 * each one's device token, null where the device lost it or was retired (the row is skipped), and
 * the device's pause as it stands now, not as it stood when the row was planned.
 */
const SQLITE_CLAIM = `update reminder_deliveries
  set state = 'claimed', claimed_by = ?, claimed_at = ?, attempts = attempts + 1, updated_at = ?
  where id in (
      select id from reminder_deliveries
      where state = 'pending' and send_before > ? and (next_attempt_at is null or next_attempt_at <= ?)
      order by id limit ?)
    and state = 'pending'
  returning id, device_id, collection_date_id, collection_date_ids, change_id, slot, reminder_kind,
    (select case when d.token_dead_at is null and d.retired_at is null then d.token end
      from devices as d where d.id = reminder_deliveries.device_id) as token,
    (select d.reminders_paused_until from devices as d
      where d.id = reminder_deliveries.device_id) as paused_until`;

export interface SqliteClaimRow extends TakenRow {
  token: string | null;
  paused_until: string | null;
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
  const collections = await collectionsOf(db, 'sqlite', claimed);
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
  const changeById = new Map(
    changes.map((c) => [
      c.id,
      { id: c.id, kind: c.kind, removedDay: c.removed_day, addedDay: c.added_day },
    ]),
  );
  const result: ClaimedDelivery[] = [];
  for (const row of claimed.sort((x, y) => x.id - y.id)) {
    // Referenced with cascading deletes, so it exists while the row does.
    const change = row.change_id === null ? null : changeById.get(row.change_id);
    if (change === undefined) continue;
    const taken = claimedDelivery(
      row,
      { token: row.token, pausedUntil: row.paused_until },
      collections,
      change,
    );
    if (taken) result.push(taken);
  }
  return result;
}

/**
 * PostgreSQL: locks up to `limit` claimable rows in the transaction `trx`, skipping rows that
 * another transaction holds, with their devices and changes in one statement (their collections,
 * a batch's few, by key after it). The rows stay pending: their outcome is written in the same
 * transaction, and should the process die before it commits, they are simply claimable again.
 * This writes each row once (its outcome) where a claim writes it twice.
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
          .select(TAKEN_COLUMNS)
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
    .leftJoin('collection_changes as ch', 'ch.id', 'rd.change_id')
    .select([
      'rd.id',
      'rd.device_id',
      'rd.collection_date_id',
      'rd.collection_date_ids',
      'rd.change_id',
      'rd.slot',
      'rd.reminder_kind',
      'd.token',
      'd.token_dead_at',
      'd.retired_at',
      'd.reminders_paused_until',
      'ch.kind',
      'ch.removed_day',
      'ch.added_day',
    ])
    .execute();
  if (rows.length === 0) return [];
  const collections = await collectionsOf(trx, 'postgres', rows);
  // In id order, like a claim; sorted here, so that the statement has nothing to sort.
  rows.sort((x, y) => x.id - y.id);
  return rows.flatMap((row) => {
    const taken = claimedDelivery(
      row,
      {
        token: row.token_dead_at === null && row.retired_at === null ? row.token : null,
        pausedUntil: row.reminders_paused_until,
      },
      collections,
      row.change_id === null
        ? null
        : {
            id: row.change_id,
            kind: row.kind!,
            removedDay: row.removed_day,
            addedDay: row.added_day,
          },
    );
    return taken ? [taken] : [];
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
