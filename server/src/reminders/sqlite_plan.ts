// SQLite: a plan whose dispatcher sends writes each chunk's rows already claimed by itself and
// hands them straight to its senders. SQLite runs the statements on the thread that also takes in
// the push answers; a separate claim of the rows just written would cost that thread twice what
// writing them does (each row written again, its entry in the index of pending rows added and
// removed). Written claimed, a row is taken over like any claim should the process die before
// sending it, and let go at once when its dispatcher stops sending (`releaseClaims`).
import { sql, type CompiledQuery } from 'kysely';
import { CONNECTION_TAKEN, directSqliteOf, type DirectSqlite } from '../db/direct_sqlite.ts';
import { toDbTime } from '../db/time.ts';
import type { Db } from '../db/schema.ts';
import type { ReminderDb } from './schema.ts';
import {
  sqliteClaimedDeliveries,
  TAKEN_COLUMNS,
  type ClaimedDelivery,
  type SqliteClaimRow,
} from './claims.ts';
import { oneOf } from './id_list.ts';
import {
  anyPlanned,
  dayRows,
  PLAN_COLUMNS,
  rowsAgainstWritten,
  type DeviceRange,
  type PlanSlot,
} from './plan.ts';

/**
 * Writes the chunk's due rows that do not exist yet (the devices' messages of the day, then the
 * dates added after them), claimed by `ownerId`, and returns them ready to send. Rows that exist
 * (another planner's, a pass before) stay as they are and are not returned, so each row is sent
 * by the dispatcher that wrote it or by a later claim.
 */
export async function planClaimedDeliveries(
  db: ReminderDb,
  ownerId: string,
  due: PlanSlot,
  now: Date,
  range: DeviceRange,
): Promise<ClaimedDelivery[]> {
  const claimed = { claimedBy: ownerId };
  // A chunk planned for the first time (the common case) has nothing to leave out or add to.
  const written = await anyPlanned(db, due.scheduledDate, range);
  const planned = written
    ? rowsAgainstWritten(db, due, now, range, claimed)
    : dayRows(db, 'sqlite', due, now, range, claimed);
  const insert = db
    .insertInto('reminder_deliveries')
    .columns([...PLAN_COLUMNS, 'claimed_by', 'claimed_at'])
    .expression(planned)
    .onConflict((oc) => oc.doNothing());
  const direct = directSqliteOf(db as unknown as Db);
  // `read` only makes sure no transaction holds the connection: the insert commits by itself.
  const rows = direct?.read(() => insertUnchecked(direct, insert.compile(), ownerId));
  return sqliteClaimedDeliveries(
    db,
    rows === undefined || rows === CONNECTION_TAKEN
      ? await insert
          .returning([
            ...TAKEN_COLUMNS,
            // The plan takes only devices with a live token, so this is never null here.
            sql<string | null>`(select d.token from devices as d
              where d.id = reminder_deliveries.device_id)`.as('token'),
            // The plan takes only devices not paused over the day, in this same statement.
            sql<string | null>`null`.as('paused_until'),
          ])
          .execute()
      : rows,
  );
}

const HIGHEST_ID = 'select coalesce(max(id), 0) as id from reminder_deliveries';

/**
 * The rows claimed by an owner above an id, as `SqliteClaimRow`s (see the returning clause
 * above, which this replaces where the insert runs here).
 */
const CLAIMED_ABOVE = `select id, device_id, collection_date_id, collection_date_ids, change_id,
    slot, reminder_kind,
    (select d.token from devices as d where d.id = rd.device_id) as token,
    null as paused_until
  from reminder_deliveries as rd where id > ? and claimed_by = ?`;

/**
 * Runs the plan's insert without the check of its references (a fifth of its time): its rows
 * come from a join with the devices and collection dates they name, in one statement under
 * SQLite's single writer lock, so what they name exists when it commits. Synchronous, with the
 * checks back on before any other statement can run on the connection.
 *
 * Its rows are then read back rather than returned by the insert (a returning clause cost a
 * third of the insert's time): the ids only grow (autoincrement), and nobody else writes rows
 * claimed by `ownerId`, so those above the highest id before the insert are exactly its own.
 */
function insertUnchecked(
  direct: DirectSqlite,
  query: CompiledQuery,
  ownerId: string,
): SqliteClaimRow[] {
  direct.statement('pragma foreign_keys = off').run();
  try {
    const { id } = direct.statement(HIGHEST_ID).get() as { id: number };
    direct.statement(query.sql).run(...query.parameters);
    return direct.statement(CLAIMED_ABOVE).all(id, ownerId) as SqliteClaimRow[];
  } finally {
    direct.statement('pragma foreign_keys = on').run();
  }
}

/**
 * Hands rows claimed by `ownerId` and not sent back to the pool at once (the plan's rows left
 * when its senders stop, a batch claimed ahead): their attempt never began.
 */
export async function releaseClaims(
  db: ReminderDb,
  ownerId: string,
  ids: readonly number[],
  wallNow: Date,
): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('reminder_deliveries')
    .set((eb) => ({
      state: 'pending',
      claimed_by: null,
      claimed_at: null,
      attempts: eb('attempts', '-', 1),
      updated_at: toDbTime(wallNow),
    }))
    .where(oneOf('sqlite', 'id', ids))
    .where('state', '=', 'claimed')
    .where('claimed_by', '=', ownerId)
    .execute();
}
