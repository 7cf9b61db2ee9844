// Sends the reminders that are due: plans the rows of tomorrow's collections, then claims, sends and
// marks them batch by batch. Runs inside `serve` on a timer and once per `send-reminders` command.
import type { DialectName } from '../db/connection.ts';
import type { PushMessage, PushTransport, SendOutcome } from '../push/types.ts';
import { buildChangeAlertMessage, buildReminderMessage } from './message.ts';
import type { ReminderDb } from './schema.ts';
import {
  claimDeliveries,
  expireDeliveries,
  markDeliveries,
  newDispatcherId,
  planDeliveries,
  purgeStaleDevices,
  releaseAbandonedClaims,
  type ClaimedDelivery,
  type DeliveryMark,
} from './store.ts';
import { dueReminderDay, type ReminderClock } from './timing.ts';

export interface DispatchLogger {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface DispatcherOptions {
  db: ReminderDb;
  dialect: DialectName;
  /** Null: plan only and leave the sending to the serving process (preview from a command). */
  transport: PushTransport | null;
  clock: ReminderClock;
  claimTimeoutSeconds: number;
  /** Rows per claim; a crash re-sends at most the batches in flight. */
  batchSize?: number;
  /** Batches in flight at once, so the transport never waits for a claim. */
  parallelBatches?: number;
  /** Claims per row before a message that keeps failing is given up. */
  maxAttempts?: number;
  logger?: DispatchLogger;
  /** "Now" for the background loop: a pinned instant (KUBORA_NOW) or the clock. */
  now?: () => Date;
}

export interface DrainCounts {
  sent: number;
  dead: number;
  failed: number;
  deferred: number;
  skipped: number;
}

export interface RunSummary extends DrainCounts {
  /** The collection day whose reminders were due, or null before the reminder time. */
  scheduledDate: string | null;
  planned: number;
  released: number;
  expired: number;
  purged: number;
}

const PURGE_EVERY_MS = 60 * 60 * 1000;

function emptyCounts(): DrainCounts {
  return { sent: 0, dead: 0, failed: 0, deferred: 0, skipped: 0 };
}

function markFor(row: ClaimedDelivery, outcome: SendOutcome): DeliveryMark {
  switch (outcome.kind) {
    case 'sent':
      return { id: row.id, state: 'sent' };
    case 'dead':
      return { id: row.id, state: 'dead', error: outcome.reason, deviceId: row.deviceId };
    case 'failed':
      return { id: row.id, state: 'failed', error: outcome.reason };
    case 'deferred':
      return { id: row.id, state: 'retry', error: outcome.reason, retryAt: outcome.retryAt };
  }
}

export class ReminderDispatcher {
  readonly id = newDispatcherId();
  private readonly batchSize: number;
  private readonly parallelBatches: number;
  private readonly maxAttempts: number;
  private stopping = false;
  private lastPurge = 0;
  private timer: NodeJS.Timeout | null = null;
  private current: Promise<unknown> | null = null;
  private readonly messages = new Map<string, PushMessage>();

  constructor(private readonly options: DispatcherOptions) {
    this.batchSize = options.batchSize ?? 500;
    this.parallelBatches = options.parallelBatches ?? 4;
    this.maxAttempts = options.maxAttempts ?? 5;
  }

  /** One full pass: hand back dead claims, expire, plan what is due at `now`, send it. */
  async runOnce(now: Date = new Date()): Promise<RunSummary> {
    const { db } = this.options;
    const wallNow = new Date();
    const released = await releaseAbandonedClaims(db, this.options.claimTimeoutSeconds, wallNow);
    const expired = await expireDeliveries(db, now, wallNow);
    let purged = 0;
    if (wallNow.getTime() - this.lastPurge >= PURGE_EVERY_MS) {
      // Unseen devices go by the wall clock, never by a "now" given for a test run.
      purged = await purgeStaleDevices(db, wallNow);
      this.lastPurge = wallNow.getTime();
    }
    const due = dueReminderDay(now, this.options.clock);
    const planned = due ? await planDeliveries(db, due.scheduledDate, due.sendBefore, wallNow) : 0;
    const counts = this.options.transport ? await this.drain(now) : emptyCounts();
    const summary = {
      scheduledDate: due?.scheduledDate ?? null,
      planned,
      released,
      expired,
      purged,
      ...counts,
    };
    if (planned + released + expired + purged + counts.sent + counts.dead + counts.failed > 0) {
      this.options.logger?.info({ reminders: summary }, 'reminder dispatch');
    }
    return summary;
  }

  /** Sends every claimable row until none is left (or the dispatcher is stopping). */
  async drain(now: Date = new Date()): Promise<DrainCounts> {
    const counts = emptyCounts();
    const loops = Array.from({ length: this.parallelBatches }, async () => {
      while (!this.stopping) {
        const batch = await claimDeliveries(
          this.options.db,
          this.options.dialect,
          this.id,
          this.batchSize,
          now,
          new Date(),
        );
        if (batch.length === 0) return;
        await this.sendBatch(batch, counts);
      }
    });
    await Promise.all(loops);
    return counts;
  }

  /** One message per collection or change: every device of it gets the same text. */
  private messageFor(row: ClaimedDelivery): PushMessage {
    const key = row.change ? `change-${row.change.id}` : `date-${row.collectionDateId}`;
    let message = this.messages.get(key);
    if (!message) {
      message = row.change
        ? buildChangeAlertMessage({ ...row, changeId: row.change.id, ...row.change })
        : buildReminderMessage(row);
      if (this.messages.size > 1000) this.messages.clear();
      this.messages.set(key, message);
    }
    return message;
  }

  private async sendBatch(batch: ClaimedDelivery[], counts: DrainCounts): Promise<void> {
    const transport = this.options.transport;
    if (!transport) throw new Error('no transport to send with');
    const marks = await Promise.all(
      batch.map(async (row): Promise<DeliveryMark> => {
        if (!row.tokenUsable) return { id: row.id, state: 'skipped' };
        // A removed day's reminder stays unsent; its change alert is what goes out instead.
        if (row.collectionRemoved && !row.change)
          return { id: row.id, state: 'skipped', error: 'collection date removed' };
        try {
          const outcome = await transport.send(
            { deviceId: row.deviceId, token: row.token },
            this.messageFor(row),
          );
          return markFor(row, outcome);
        } catch (error) {
          const reason = error instanceof Error ? error.message : 'send error';
          return {
            id: row.id,
            state: 'retry',
            error: reason,
            retryAt: new Date(Date.now() + 60_000),
          };
        }
      }),
    );
    for (const mark of marks) {
      if (mark.state === 'retry') counts.deferred += 1;
      else counts[mark.state] += 1;
    }
    await markDeliveries(this.options.db, marks, this.maxAttempts, new Date());
  }

  /**
   * Runs in the background: a full pass every `planEveryMs` (a minute), and in between a drain every
   * `pollEveryMs`, which picks up rows queued by another process within seconds.
   */
  start(planEveryMs = 60_000, pollEveryMs = 2_000): void {
    let lastPlan = 0;
    const tick = () => {
      const full = Date.now() - lastPlan >= planEveryMs;
      if (full) lastPlan = Date.now();
      const now = this.options.now?.() ?? new Date();
      const work = full
        ? this.runOnce(now)
        : this.options.transport
          ? this.drain(now)
          : Promise.resolve();
      this.current = work
        .catch((error: unknown) => {
          this.options.logger?.error({ err: error }, 'reminder dispatch failed');
        })
        .finally(() => {
          this.current = null;
          if (!this.stopping) {
            this.timer = setTimeout(tick, pollEveryMs);
            this.timer.unref();
          }
        });
    };
    tick();
  }

  /** Lets the batches in flight finish and be marked, then stops. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    await this.current;
  }
}
