// The announcements' rows: written by the console, planned (one delivery row per device) once
// their time has come, claimed in batches by a sender and marked with each send's outcome.
import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { DialectName } from '../db/connection.ts';
import { toDbTime } from '../db/time.ts';
import type { PushTarget, SendOutcome } from '../push/types.ts';
import type { Database } from '../db/schema.ts';
import type { AnnouncementDb, AnnouncementTables, AnnouncementsTable } from './schema.ts';

export type Announcement = Selectable<AnnouncementsTable>;

export interface NewAnnouncement {
  title: string;
  body: string;
  link: string | null;
  /** Null: every region. */
  regionIds: readonly number[] | null;
  endsOn: string | null;
  sendAt: string;
  createdBy: string;
  /** The sending form's key; null for none. */
  formKey: string | null;
}

/** The live devices an announcement for these regions goes to (null: every region). */
function reachedDevices(db: AnnouncementDb, regionIds: readonly number[] | null) {
  let query = db
    .selectFrom('devices as d')
    .where('d.token_dead_at', 'is', null)
    .where('d.retired_at', 'is', null);
  if (regionIds !== null) {
    query = query.where('d.region_id', 'in', regionIds.length > 0 ? [...regionIds] : [-1]);
  }
  return query;
}

export async function countReach(
  db: AnnouncementDb,
  regionIds: readonly number[] | null,
): Promise<number> {
  const row = await reachedDevices(db, regionIds)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Writes the announcement and its regions; run it in the transaction of its audit entry. Null
 * when an announcement with the same form key is written already (the form sent again).
 */
export async function createAnnouncement(
  trx: AnnouncementDb,
  announcement: NewAnnouncement,
  now: string,
): Promise<number | null> {
  const written = await trx
    .insertInto('announcements')
    .values({
      title: announcement.title,
      body: announcement.body,
      link: announcement.link,
      all_regions: announcement.regionIds === null ? 1 : 0,
      ends_on: announcement.endsOn,
      send_at: announcement.sendAt,
      planned_at: null,
      cancelled_at: null,
      created_by: announcement.createdBy,
      created_at: now,
      form_key: announcement.formKey,
    })
    .onConflict((conflict) => conflict.column('form_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!written) return null;
  const { id } = written;
  if (announcement.regionIds !== null && announcement.regionIds.length > 0) {
    await trx
      .insertInto('announcement_regions')
      .values(announcement.regionIds.map((region_id) => ({ announcement_id: id, region_id })))
      .execute();
  }
  return id;
}

/** Cancels one not yet sent; false when it has gone out (or was cancelled) already. */
export async function cancelAnnouncement(
  db: AnnouncementDb,
  id: number,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('announcements')
    .set({ cancelled_at: now })
    .where('id', '=', id)
    .where('planned_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function regionIdsOf(db: AnnouncementDb, announcementId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('announcement_regions')
    .select('region_id')
    .where('announcement_id', '=', announcementId)
    .orderBy('region_id')
    .execute();
  return rows.map((r) => r.region_id);
}

/**
 * Writes the delivery rows of every announcement whose time has come, each in a transaction that
 * first marks it planned: of two processes planning at once, only one writes its rows.
 */
export async function planDueAnnouncements(db: AnnouncementDb, now: Date): Promise<number> {
  const stamp = toDbTime(now);
  const due = await db
    .selectFrom('announcements')
    .select(['id', 'all_regions'])
    .where('planned_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .where('send_at', '<=', stamp)
    .orderBy('id')
    .execute();
  let planned = 0;
  for (const announcement of due) {
    await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('announcements')
        .set({ planned_at: stamp })
        .where('id', '=', announcement.id)
        .where('planned_at', 'is', null)
        .where('cancelled_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return;
      const regions =
        announcement.all_regions === 1 ? null : await regionIdsOf(trx, announcement.id);
      const targets = reachedDevices(trx, regions).select([
        sql<number>`${announcement.id}`.as('announcement_id'),
        'd.id as device_id',
        sql<string>`'pending'`.as('state'),
        sql<number>`0`.as('attempts'),
        sql<string>`cast(${stamp} as text)`.as('created_at'),
        sql<string>`cast(${stamp} as text)`.as('updated_at'),
      ]);
      await trx
        .insertInto('announcement_deliveries')
        .columns(['announcement_id', 'device_id', 'state', 'attempts', 'created_at', 'updated_at'])
        .expression(targets)
        .onConflict((oc) => oc.columns(['announcement_id', 'device_id']).doNothing())
        .execute();
      planned += 1;
    });
  }
  return planned;
}

export interface ClaimedDelivery {
  id: number;
  announcementId: number;
  target: PushTarget;
}

/**
 * Claims up to `limit` pending rows for this sender in one statement (on PostgreSQL skipping rows
 * another sender has locked), so that no row is claimed twice; rows whose device can no longer be
 * reached are marked skipped instead.
 */
export async function claimDeliveries(
  db: AnnouncementDb,
  dialect: DialectName,
  owner: string,
  limit: number,
  now: Date,
): Promise<ClaimedDelivery[]> {
  const stamp = toDbTime(now);
  const due = (eb: ExpressionBuilder<Database & AnnouncementTables, 'announcement_deliveries'>) =>
    eb.and([
      eb('state', '=', 'pending'),
      eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', stamp)]),
    ]);
  const claim = {
    state: 'claimed' as const,
    claimed_by: owner,
    claimed_at: stamp,
    updated_at: stamp,
  };
  // PostgreSQL: the rows picked and locked first (a subquery in the update's own condition would
  // be run again for every row it looks at); SQLite runs one writer at a time anyway.
  const claimed =
    dialect === 'postgres'
      ? await db
          .with('picked', (qb) =>
            qb
              .selectFrom('announcement_deliveries')
              .select('id')
              .where(due)
              .orderBy('id')
              .limit(limit)
              .forUpdate()
              .skipLocked(),
          )
          .updateTable('announcement_deliveries')
          .from('picked')
          .set((eb) => ({ ...claim, attempts: eb('announcement_deliveries.attempts', '+', 1) }))
          .whereRef('announcement_deliveries.id', '=', 'picked.id')
          .where('announcement_deliveries.state', '=', 'pending')
          .returning([
            'announcement_deliveries.id',
            'announcement_deliveries.announcement_id',
            'announcement_deliveries.device_id',
          ])
          .execute()
      : await db
          .updateTable('announcement_deliveries')
          .set((eb) => ({ ...claim, attempts: eb('attempts', '+', 1) }))
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('announcement_deliveries')
              .select('id')
              .where(due)
              .orderBy('id')
              .limit(limit),
          )
          .where('state', '=', 'pending')
          .returning(['id', 'announcement_id', 'device_id'])
          .execute();
  if (claimed.length === 0) return [];
  const devices = new Map(
    (
      await db
        .selectFrom('devices')
        .select(['id', 'token'])
        .where(
          'id',
          'in',
          claimed.map((c) => c.device_id),
        )
        .where('token_dead_at', 'is', null)
        .where('retired_at', 'is', null)
        .execute()
    ).map((d) => [d.id, d.token]),
  );
  const unreachable = claimed.filter((c) => !devices.has(c.device_id)).map((c) => c.id);
  if (unreachable.length > 0) {
    await db
      .updateTable('announcement_deliveries')
      .set({ state: 'skipped', claimed_by: null, updated_at: stamp })
      .where('id', 'in', unreachable)
      .execute();
  }
  return claimed
    .filter((c) => devices.has(c.device_id))
    .map((c) => ({
      id: c.id,
      announcementId: c.announcement_id,
      target: { deviceId: c.device_id, token: devices.get(c.device_id)! },
    }));
}

/** A failed send is given up after this many claims. */
export const MAX_ATTEMPTS = 5;

/** Writes each claimed row's outcome; a row this sender no longer holds is left alone. */
export async function markOutcomes(
  db: AnnouncementDb,
  owner: string,
  outcomes: readonly { delivery: ClaimedDelivery; outcome: SendOutcome }[],
  now: Date,
): Promise<void> {
  const stamp = toDbTime(now);
  const mine = (ids: number[]) =>
    db
      .updateTable('announcement_deliveries')
      .where('id', 'in', ids)
      .where('state', '=', 'claimed')
      .where('claimed_by', '=', owner);
  const of = (kind: SendOutcome['kind']) => outcomes.filter((o) => o.outcome.kind === kind);
  const sent = of('sent').map((o) => o.delivery.id);
  if (sent.length > 0) {
    await mine(sent)
      .set({ state: 'sent', sent_at: stamp, claimed_by: null, updated_at: stamp })
      .execute();
  }
  for (const { delivery, outcome } of outcomes) {
    if (outcome.kind === 'sent') continue;
    const error = outcome.reason.slice(0, 500);
    if (outcome.kind === 'dead') {
      await mine([delivery.id])
        .set({ state: 'dead', error, claimed_by: null, updated_at: stamp })
        .execute();
      await db
        .updateTable('devices')
        .set({ token_dead_at: stamp, updated_at: stamp })
        .where('id', '=', delivery.target.deviceId)
        .where('token_dead_at', 'is', null)
        .execute();
    } else if (outcome.kind === 'deferred') {
      await mine([delivery.id])
        .set((eb) => ({
          state: sql<
            'pending' | 'failed'
          >`case when ${eb.ref('attempts')} >= ${MAX_ATTEMPTS} then 'failed' else 'pending' end`,
          next_attempt_at: toDbTime(outcome.retryAt),
          error,
          claimed_by: null,
          updated_at: stamp,
        }))
        .execute();
    } else {
      await mine([delivery.id])
        .set({ state: 'failed', error, claimed_by: null, updated_at: stamp })
        .execute();
    }
  }
}

/** Claims older than the timeout (a sender that died) are pending again. */
export async function releaseStaleClaims(
  db: AnnouncementDb,
  timeoutSeconds: number,
  now: Date,
): Promise<number> {
  const result = await db
    .updateTable('announcement_deliveries')
    .set({ state: 'pending', claimed_by: null, claimed_at: null, updated_at: toDbTime(now) })
    .where('state', '=', 'claimed')
    .where('claimed_at', '<', toDbTime(new Date(now.getTime() - timeoutSeconds * 1000)))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Rows still unsent once their announcement has ended are given up. */
export async function expireDeliveries(
  db: AnnouncementDb,
  today: string,
  now: Date,
): Promise<number> {
  const ended = db.selectFrom('announcements').select('id').where('ends_on', '<', today);
  const result = await db
    .updateTable('announcement_deliveries')
    .set({ state: 'expired', claimed_by: null, updated_at: toDbTime(now) })
    .where('state', '=', 'pending')
    .where('announcement_id', 'in', ended)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The announcements a device sees: sent, not cancelled, not ended, for its region. */
export async function currentAnnouncements(
  db: AnnouncementDb,
  regionId: number | null,
  today: string,
): Promise<Announcement[]> {
  return db
    .selectFrom('announcements as a')
    .selectAll('a')
    .where('a.planned_at', 'is not', null)
    .where('a.cancelled_at', 'is', null)
    .where((eb) => eb.or([eb('a.ends_on', 'is', null), eb('a.ends_on', '>=', today)]))
    .where((eb) =>
      eb.or([
        eb('a.all_regions', '=', 1),
        eb.exists(
          eb
            .selectFrom('announcement_regions as ar')
            .select('ar.region_id')
            .whereRef('ar.announcement_id', '=', 'a.id')
            .where('ar.region_id', '=', regionId ?? -1),
        ),
      ]),
    )
    .orderBy('a.send_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
}

export interface AnnouncementWithCounts extends Announcement {
  regionNames: string[];
  counts: Record<string, number>;
}

/** Every announcement, newest first, with its regions and its delivery rows per state. */
export async function listAnnouncements(
  db: AnnouncementDb,
  limit = 100,
): Promise<AnnouncementWithCounts[]> {
  const announcements = await db
    .selectFrom('announcements')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  if (announcements.length === 0) return [];
  const ids = announcements.map((a) => a.id);
  const [regions, counts] = await Promise.all([
    db
      .selectFrom('announcement_regions as ar')
      .innerJoin('regions as r', 'r.id', 'ar.region_id')
      .select(['ar.announcement_id', 'r.name'])
      .where('ar.announcement_id', 'in', ids)
      .orderBy('r.name')
      .execute(),
    db
      .selectFrom('announcement_deliveries')
      .select((eb) => ['announcement_id', 'state', eb.fn.countAll<number | string>().as('n')])
      .where('announcement_id', 'in', ids)
      .groupBy(['announcement_id', 'state'])
      .execute(),
  ]);
  return announcements.map((a) => ({
    ...a,
    regionNames: regions.filter((r) => r.announcement_id === a.id).map((r) => r.name),
    counts: Object.fromEntries(
      counts.filter((c) => c.announcement_id === a.id).map((c) => [c.state, Number(c.n)]),
    ),
  }));
}

export async function findAnnouncement(
  db: AnnouncementDb,
  id: number,
): Promise<Announcement | undefined> {
  return db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst();
}
