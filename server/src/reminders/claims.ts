// Taking delivery rows for sending: SQLite claims them, PostgreSQL locks them; claims of a
// dispatcher that died go back to the pool.
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import { CompiledQuery, sql } from 'kysely';
import { toDbTime } from '../db/time.ts';
import type { ChangeKind, ReminderDb } from './schema.ts';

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
