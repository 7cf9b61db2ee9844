// The rows a SQLite plan wrote claimed for its own dispatcher (sqlite_plan.ts), waiting for the
// senders. The plan writes its next chunk only once fewer than two rounds of batches wait, so the
// rows stay claimed for a moment only and the other instances plan and send the chunks after.
import type { ClaimedDelivery } from './claims.ts';

export class PlannedClaims {
  private waiting: ClaimedDelivery[] = [];
  private closed = false;
  private planDone = false;
  private wakers: Array<() => void> = [];

  /** `release` hands rows back to the pool once nobody here will send them. */
  constructor(private readonly release: (ids: number[]) => Promise<void>) {}

  /** Whether the senders still take rows: a plan writes claimed rows only while they do. */
  get open(): boolean {
    return !this.closed;
  }

  get size(): number {
    return this.waiting.length;
  }

  /** Queues rows for the senders; after `close` they are let go at once. */
  async add(rows: ClaimedDelivery[]): Promise<void> {
    if (this.closed) await this.release(rows.map((r) => r.id));
    else if (rows.length > 0) {
      this.waiting.push(...rows);
      this.wake();
    }
  }

  /** The plan has written its last chunk: nothing more comes. */
  finish(): void {
    this.planDone = true;
    this.wake();
  }

  /**
   * Up to `limit` rows, lowest ids first, as soon as some wait; none once the plan is over (or
   * the senders are gone) with nothing left. A sender waits here rather than claim in between:
   * while the plan runs its next chunk is what there is to send.
   */
  async next(limit: number): Promise<ClaimedDelivery[]> {
    while (this.waiting.length === 0 && !this.planDone && !this.closed) {
      await new Promise<void>((resolve) => this.wakers.push(resolve));
    }
    const rows = this.waiting.splice(0, limit);
    if (rows.length > 0) this.wake();
    return rows;
  }

  /** Resolves once fewer than `count` rows wait, or the senders are gone. */
  below(count: number): Promise<void> {
    if (this.closed || this.waiting.length < count) return Promise.resolve();
    return new Promise<void>((resolve) => this.wakers.push(resolve)).then(() => this.below(count));
  }

  /** The senders are done: what still waits goes back to the pool. */
  async close(): Promise<void> {
    this.closed = true;
    this.wake();
    const left = this.waiting;
    this.waiting = [];
    await this.release(left.map((r) => r.id));
  }

  private wake(): void {
    const wakers = this.wakers;
    this.wakers = [];
    for (const wake of wakers) wake();
  }
}
