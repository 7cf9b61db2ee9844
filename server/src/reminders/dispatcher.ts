// Sends the reminders that are due: plans the rows of tomorrow's collections in chunks and, from the
// first chunk on, claims, sends and marks them batch by batch. Runs inside `serve` on a timer and
// once per `send-reminders` command.
import { sql } from 'kysely';
import type { DialectName } from '../db/connection.ts';
import type { PushMessage, PushRequest, PushTransport, SendOutcome } from '../push/types.ts';
import { buildChangeAlertMessage, buildReminderMessage } from './message.ts';
import type { ReminderDb } from './schema.ts';
import { MarkWriter } from './mark_writer.ts';
import { PlanProgress } from './plan_progress.ts';
import { PlannedClaims } from './planned_claims.ts';
import { planClaimedDeliveries, releaseClaims } from './sqlite_plan.ts';
import {
  claimDeliveries,
  lockDeliveries,
  newDispatcherId,
  releaseAbandonedClaims,
  type ClaimedDelivery,
  type DeliveryCollection,
} from './claims.ts';
import { markDeliveries, type DeliveryMark } from './marks.ts';
import {
  chunkScale,
  cutRanges,
  deviceBounds,
  planDeliveries,
  planGroups,
  PlannedChunks,
  type PlanSlot,
} from './plan.ts';
import { expireDeliveries, purgeStaleDevices } from './upkeep.ts';
import { dueSlots, slotKey, type ReminderClock } from './timing.ts';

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
  /** Rows per claim; a crash re-sends at most the batches in flight and those being marked. */
  batchSize?: number;
  /**
   * Batches sending at once; each has the next one claimed meanwhile, so the transport never
   * waits for a claim.
   */
  parallelBatches?: number;
  /** Devices (by id) planned per statement: sending starts after the first chunk. */
  planChunk?: number;
  /** Devices per statement in the first and the last `planChunk` of ids (a divisor of it). */
  planHeadChunk?: number;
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
  /** The collection day whose reminders were due, or null when no slot was due. */
  scheduledDate: string | null;
  /** The slots due ("before 18:00"), the one that became due last first. */
  slots: string[];
  planned: number;
  released: number;
  expired: number;
  purged: number;
}

/** Devices per chunk at both ends of a plan on PostgreSQL (see `deviceRanges`). */
const DEFAULT_POSTGRES_HEAD_CHUNK = 10_000;
const PURGE_EVERY_MS = 60 * 60 * 1000;
/**
 * Batches sending at once, and rows per batch, unless set: 4,000 rows in flight, so that the
 * request threads' queues do not run dry between batches on a busy machine. On SQLite a claim
 * holds the single writer lock while it runs, so eight batches of 500; on PostgreSQL each lane
 * holds transactions open (see `dispatchConnections`) and each lock is a round trip, so four of
 * 1,000.
 */
const DEFAULT_PARALLEL_BATCHES: Record<DialectName, number> = { sqlite: 8, postgres: 4 };
const DEFAULT_BATCH_SIZE: Record<DialectName, number> = { sqlite: 500, postgres: 1000 };

/**
 * The most rows a dispatcher with the defaults has sent without their outcome being stored:
 * the batches sending and, per lane, the one before (on SQLite waiting to be written with
 * others, on PostgreSQL committing). A crash sends these again after the restart.
 */
export function rowsSentUnrecorded(dialect: DialectName): number {
  return 2 * DEFAULT_PARALLEL_BATCHES[dialect] * DEFAULT_BATCH_SIZE[dialect];
}
/** Rows taken for sending, and how their outcomes are written. */
interface Claim {
  rows: ClaimedDelivery[];
  settle(marks: DeliveryMark[]): Promise<void>;
}

const NO_CLAIM: Promise<Claim> = Promise.resolve({ rows: [], settle: async () => {} });

/**
 * For the transaction of a locked batch. The first rows pending in id order are always best read
 * by the index of pending rows, in its order; but right after a plan the table's statistics still
 * tell of few pending rows, and the planner would read them all and sort them instead (100 ms
 * for 200,000 rows, each batch): sorting is ruled out for the transaction. An outcome lost with the database server only re-sends its row
 * (the phone replaces a repeated reminder), so the commit does not wait for the disk.
 */
const lockSettings = sql`select set_config('enable_sort', 'off', true),
  set_config('synchronous_commit', 'off', true)`;

/**
 * Connections a dispatcher uses at most on PostgreSQL: per batch sending, its transaction, that
 * of the batch locked meanwhile and that of the batch sent before, committing its outcomes; and
 * one for the plan and the rest of a pass.
 */
export function dispatchConnections(parallelBatches = DEFAULT_PARALLEL_BATCHES.postgres): number {
  return 3 * parallelBatches + 1;
}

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

/** A claim's rows of the same dates share their list: its dates not removed, worked out once. */
const liveByList = new WeakMap<
  readonly DeliveryCollection[],
  { collections: DeliveryCollection[]; ids: string }
>();

function liveCollections(listed: readonly DeliveryCollection[]) {
  let live = liveByList.get(listed);
  if (!live) {
    const collections = listed.filter((c) => !c.removed);
    live = { collections, ids: collections.map((c) => c.id).join(',') };
    liveByList.set(listed, live);
  }
  return live;
}

export class ReminderDispatcher {
  readonly id = newDispatcherId();
  private readonly batchSize: number;
  private readonly parallelBatches: number;
  private readonly planChunk: number;
  private readonly planHeadChunk: number;
  private readonly maxAttempts: number;
  private stopping = false;
  /** The chunks this dispatcher has planned for each slot of the day (see `PlannedChunks`). */
  private readonly plannedChunks = new PlannedChunks();
  private lastPurge = 0;
  private timer: NodeJS.Timeout | null = null;
  private current: Promise<unknown> | null = null;
  private readonly messages = new Map<string, PushMessage>();

  constructor(private readonly options: DispatcherOptions) {
    this.batchSize = options.batchSize ?? DEFAULT_BATCH_SIZE[options.dialect];
    this.parallelBatches = options.parallelBatches ?? DEFAULT_PARALLEL_BATCHES[options.dialect];
    // SQLite's chunks hold this thread while they are written: a round of batches at a time
    // keeps the sending fed (see `plan`).
    this.planChunk =
      options.planChunk ??
      (options.dialect === 'sqlite' ? this.parallelBatches * this.batchSize : 50_000);
    // On PostgreSQL a chunk of 50,000 took 0.6 s to write: the senders waited that long for the
    // first, and once a fast push service had caught up with the plan, sent the last alone.
    this.planHeadChunk =
      options.planHeadChunk ??
      (options.dialect === 'postgres' && options.planChunk === undefined
        ? DEFAULT_POSTGRES_HEAD_CHUNK
        : this.planChunk);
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
    const due = dueSlots(now, this.options.clock);
    // The slot just due is planned and sent first, alone; the earlier slots still due are
    // planned again only once it is out (a device that joined one of them since, or a slot
    // missed while down), so that their plan, a probe per device of theirs, never slows it.
    const groups = planGroups(due, this.options.clock.reminderTime);
    const first = await this.planAndSend(groups.slice(0, 1), now, wallNow);
    const second =
      groups.length > 1 && !this.stopping
        ? await this.planAndSend(groups.slice(1), now, wallNow)
        : null;
    const planned = first.planned + (second?.planned ?? 0);
    const counts = first.counts;
    if (second) {
      for (const key of Object.keys(counts) as Array<keyof DrainCounts>) {
        counts[key] += second.counts[key];
      }
    }
    const summary = {
      scheduledDate: due[0]?.scheduledDate ?? null,
      slots: due.map((d) => slotKey(d.slot)),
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

  /** Plans `groups` and, with a transport, sends from the plan's first chunk on until it is out. */
  private async planAndSend(
    groups: PlanSlot[],
    now: Date,
    wallNow: Date,
  ): Promise<{ planned: number; counts: DrainCounts }> {
    const { db } = this.options;
    const progress = new PlanProgress();
    // SQLite: the plan claims its rows for this dispatcher's senders (sqlite_plan.ts).
    const claims =
      this.options.dialect === 'sqlite' && this.options.transport
        ? new PlannedClaims((ids) => releaseClaims(db, this.id, ids, new Date()))
        : null;
    // A failed chunk ends the plan: the drain then stops once it finds nothing more to send.
    const planning = (
      groups.length > 0 ? this.plan(groups, wallNow, progress, claims) : Promise.resolve(0)
    ).finally(() => {
      claims?.finish();
      progress.finish();
    });
    const [plan, drain] = await Promise.allSettled([
      planning,
      this.options.transport ? this.drain(now, progress, claims) : Promise.resolve(emptyCounts()),
    ]);
    if (drain.status === 'rejected') throw drain.reason;
    if (plan.status === 'rejected') throw plan.reason;
    return { planned: plan.value, counts: drain.value };
  }

  /**
   * The due rows, slot by slot (the one that became due last first), chunk by chunk; `progress`
   * hears of each chunk and of the end. With `claims`
   * (SQLite, sending here) each chunk is written claimed and queued there, the next one once
   * fewer than two rounds of batches wait: between chunks the senders run on, and the rows are
   * claimed only for as long as a few rounds take to send.
   */
  private async plan(
    groups: PlanSlot[],
    wallNow: Date,
    progress: PlanProgress,
    claims: PlannedClaims | null,
  ): Promise<number> {
    const { db } = this.options;
    const started = performance.now();
    let planned = 0;
    const bounds = await deviceBounds(db);
    let chunks = 0;
    for (const slot of bounds ? groups : []) {
      // Slots that hold few of the devices are planned in wider chunks (see `chunkScale`).
      const scale = await chunkScale(db, slot, bounds!.last - bounds!.first + 1);
      const ranges = cutRanges(
        bounds!.first,
        bounds!.last,
        this.planChunk * scale,
        this.planHeadChunk * scale,
      );
      chunks += ranges.length;
      for (const range of ranges) {
        if (this.stopping) break;
        await claims?.below(2 * this.parallelBatches * this.batchSize);
        if (claims?.open) {
          const rows = await planClaimedDeliveries(db, this.id, slot, wallNow, range);
          await claims.add(rows);
          planned += rows.length;
        } else {
          planned += await planDeliveries(
            db,
            this.options.dialect,
            slot,
            wallNow,
            range,
            this.plannedChunks,
          );
        }
        progress.chunkDone();
        // SQLite writes on this thread: between chunks the answers of the batches sending come
        // in.
        if (this.options.dialect === 'sqlite')
          await new Promise((resolve) => setImmediate(resolve));
      }
    }
    if (planned > 0) {
      const ms = Math.round(performance.now() - started);
      const slots = groups.flatMap((g) => g.slots.map(slotKey));
      const scheduledDate = groups[0]?.scheduledDate;
      const plan = { scheduledDate, slots, planned, chunks, ms };
      this.options.logger?.info({ plan }, 'reminder plan written');
    }
    return planned;
  }

  /**
   * SQLite: the rows the plan claimed for this dispatcher (`claims`), else claimed in one
   * statement under its writer lock; the outcomes go to `writer`.
   */
  private async claimRows(
    now: Date,
    writer: MarkWriter,
    claims: PlannedClaims | null,
  ): Promise<Claim> {
    const { db } = this.options;
    let rows = (await claims?.next(this.batchSize)) ?? [];
    if (rows.length === 0)
      rows = await claimDeliveries(db, this.id, this.batchSize, now, new Date());
    const ids = rows.map((r) => r.id);
    return {
      rows,
      // No outcomes: the batch was not sent (taken ahead as its lane stopped), so it goes back.
      settle: (marks) =>
        marks.length === 0 ? releaseClaims(db, this.id, ids, new Date()) : writer.add(marks),
    };
  }

  /**
   * PostgreSQL: locked in a transaction that stays open while they are sent and commits their
   * outcomes; other instances skip them meanwhile. `cursor.after` is the highest id this drain
   * has locked: a lock looks above it first, and from the start only when nothing is left there
   * (rows due again after a retry, rows another instance let go) and the plan is written. While
   * it is being written, nothing above means the lanes have caught up with it, and its next
   * chunk comes above: a look from the start would step over every row sent so far (and the
   * index entries of their old versions) for each lane and chunk. The rows below wait until the
   * plan is written.
   */
  private lockRows(now: Date, cursor: { after: number }, progress: PlanProgress): Promise<Claim> {
    const { db } = this.options;
    return new Promise<Claim>((resolve, reject) => {
      let handedOut = false;
      const transaction = db.transaction().execute(async (trx) => {
        await lockSettings.execute(trx);
        let rows = await lockDeliveries(trx, this.batchSize, now, new Date(), cursor.after);
        if (rows.length === 0 && cursor.after > 0 && progress.done) {
          rows = await lockDeliveries(trx, this.batchSize, now, new Date());
        }
        const last = rows.at(-1)?.id ?? 0;
        cursor.after = Math.max(cursor.after, last);
        let outcomes!: (marks: DeliveryMark[]) => void;
        const marked = new Promise<DeliveryMark[]>((done) => (outcomes = done));
        handedOut = true;
        resolve({
          rows,
          settle: async (marks) => {
            outcomes(marks);
            await transaction;
          },
        });
        if (rows.length === 0) return;
        const marks = await marked;
        await markDeliveries(trx, 'postgres', marks, this.maxAttempts, new Date(), {
          locked: true,
        });
      });
      // Once handed out, a failure to commit reaches the lane through `settle`.
      transaction.catch((error: unknown) => {
        if (!handedOut) reject(error);
      });
    });
  }

  /**
   * Sends every claimable row until none is left (or the dispatcher is stopping), and while a plan
   * is being written (`progress`), until its last chunk is sent.
   */
  async drain(
    now: Date = new Date(),
    progress = new PlanProgress().finish(),
    claims: PlannedClaims | null = null,
  ): Promise<DrainCounts> {
    const counts = emptyCounts();
    const { db, dialect } = this.options;
    // SQLite: never more outcomes waiting to be written than the batches sending.
    const writer = new MarkWriter(
      (marks) => markDeliveries(db, dialect, marks, this.maxAttempts, new Date()),
      this.parallelBatches * this.batchSize,
    );
    const cursor = { after: 0 };
    const claim = () =>
      this.stopping
        ? NO_CLAIM
        : dialect === 'postgres'
          ? this.lockRows(now, cursor, progress)
          : this.claimRows(now, writer, claims);
    const lane = async () => {
      // How far the plan was when the claim awaited next was asked for: finding nothing ends
      // the lane only if the plan was written by then (it may end while the claim runs).
      let chunks = progress.chunks;
      let planned = progress.done;
      let next = claim();
      // The outcomes of the batch sent before, being written while this one sends.
      let writing: Promise<void> = Promise.resolve();
      try {
        for (;;) {
          const { rows, settle } = await next;
          if (rows.length === 0) {
            await writing;
            if (planned || this.stopping) return;
            // Nothing claimable yet: wait for the plan's next chunk (or its end), then look again.
            if (progress.chunks === chunks) await progress.after(chunks);
            chunks = progress.chunks;
            planned = progress.done;
            next = claim();
            continue;
          }
          chunks = progress.chunks;
          planned = progress.done;
          // The next batch is claimed while this one is sending.
          next = claim();
          let marks: DeliveryMark[] = [];
          try {
            marks = await this.sendBatch(rows, counts);
          } finally {
            // Every batch's outcomes are handed over, even after a failed write; a failed one
            // stops the lane before it sends more. Awaited later, handled meanwhile.
            const before = writing;
            writing = settle(marks);
            writing.catch(() => {});
            await before;
          }
        }
      } finally {
        // A batch claimed ahead but not sent is let go (on PostgreSQL its transaction ends; on
        // SQLite its claim is undone).
        await next.then((c) => c.settle([])).catch(() => {});
        await writing;
      }
    };
    const lanes = await Promise.allSettled(Array.from({ length: this.parallelBatches }, lane));
    // Rows planned for the lanes and not sent (a lane failed, the dispatcher is stopping) are let
    // go, and the rest of the plan is written pending; whatever was sent is written down.
    const released = claims?.close() ?? Promise.resolve();
    released.catch(() => {}); // awaited below, after the outcomes
    await writer.close();
    await released;
    const failed = lanes.find((l): l is PromiseRejectedResult => l.status === 'rejected');
    if (failed) throw failed.reason;
    return counts;
  }

  /**
   * The row's message; rows of the same collections, slot and kind share one (every device of a
   * region with the same choice gets the same text). Null: a reminder whose dates were all
   * removed after it was planned (their change alerts go out instead).
   */
  private messageFor(row: ClaimedDelivery): PushMessage | null {
    const { collections, ids } = row.change
      ? { collections: row.collections, ids: '' }
      : liveCollections(row.collections);
    const first = collections[0];
    if (!first) return null;
    const day = row.slot?.startsWith('same ') ? 'same' : 'before';
    const key = row.change ? `change-${row.change.id}` : `${day}-${row.addition}-${ids}`;
    let message = this.messages.get(key);
    if (!message) {
      message = row.change
        ? buildChangeAlertMessage({ ...first, changeId: row.change.id, ...row.change })
        : buildReminderMessage({ day, addition: row.addition, collections });
      if (this.messages.size > 1000) this.messages.clear();
      this.messages.set(key, message);
    }
    return message;
  }

  /** Sends a batch and gives back its outcomes, to be written. */
  private async sendBatch(batch: ClaimedDelivery[], counts: DrainCounts): Promise<DeliveryMark[]> {
    const transport = this.options.transport;
    if (!transport) throw new Error('no transport to send with');
    const marks: DeliveryMark[] = [];
    const sending: ClaimedDelivery[] = [];
    const requests: PushRequest[] = [];
    for (const row of batch) {
      const message = row.tokenUsable && !row.paused ? this.messageFor(row) : null;
      if (!row.tokenUsable) marks.push({ id: row.id, state: 'skipped' });
      // Paused after the row was planned: the pause holds for what is not sent yet.
      else if (row.paused) marks.push({ id: row.id, state: 'skipped', error: 'reminders paused' });
      // A removed day's reminder stays unsent; its change alert is what goes out instead.
      else if (!message)
        marks.push({ id: row.id, state: 'skipped', error: 'collection date removed' });
      else {
        sending.push(row);
        requests.push({ target: { deviceId: row.deviceId, token: row.token }, message });
      }
    }
    try {
      const outcomes = await transport.sendMany(requests);
      sending.forEach((row, i) => marks.push(markFor(row, outcomes[i]!)));
    } catch (error) {
      const reason = error instanceof Error ? error.message : 'send error';
      const retryAt = new Date(Date.now() + 60_000);
      for (const row of sending) marks.push({ id: row.id, state: 'retry', error: reason, retryAt });
    }
    for (const mark of marks) {
      if (mark.state === 'retry') counts.deferred += 1;
      else counts[mark.state] += 1;
    }
    return marks;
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
