// Writing the outcomes of sent delivery rows.
import { sql } from 'kysely';
import type { DialectName } from '../db/connection.ts';
import { toDbTime } from '../db/time.ts';
import { oneOf } from './id_list.ts';
import type { DeliveryState, ReminderDb } from './schema.ts';

export interface DeliveryMark {
  id: number;
  state: Exclude<DeliveryState, 'pending' | 'claimed' | 'expired'> | 'retry';
  error?: string;
  /** For 'retry': not before this instant. */
  retryAt?: Date;
  /** For 'dead': the device whose token is gone. */
  deviceId?: number;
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
