// Upkeep of the delivery records: rows too late to send expire, devices long unseen go.
import { sql } from 'kysely';
import { toDbTime } from '../db/time.ts';
import type { ReminderDb } from './schema.ts';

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
