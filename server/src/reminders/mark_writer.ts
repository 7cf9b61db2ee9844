// Writes the outcomes of sent batches together: while a write runs, those of the batches that
// finish meanwhile wait and go in the next, so a fan-out costs a write per several batches.
import type { DeliveryMark } from './marks.ts';

export class MarkWriter {
  private waiting: DeliveryMark[] = [];
  private readonly writes = new Set<Promise<void>>();
  private scheduled = false;
  private failure: unknown = null;

  /**
   * `write` records marks; `limit` is how many may wait unwritten before `add` holds its caller
   * back (a crash re-sends those); `parallel` writes may run at once (one on SQLite's single
   * writer, several on PostgreSQL).
   */
  constructor(
    private readonly write: (marks: DeliveryMark[]) => Promise<void>,
    private readonly limit: number,
    private readonly parallel = 1,
  ) {}

  /** Queues the marks; resolves at once unless too many wait, then once a write has taken them. */
  async add(marks: DeliveryMark[]): Promise<void> {
    this.throwIfFailed();
    if (marks.length === 0) return;
    this.waiting.push(...marks);
    this.schedule();
    while (this.waiting.length >= this.limit && !this.failure) await this.oneWrite();
    this.throwIfFailed();
  }

  /** Writes what waits; throws the first failed write. */
  async close(): Promise<void> {
    while ((this.scheduled || this.writes.size > 0) && !this.failure) await this.oneWrite();
    await Promise.allSettled(this.writes);
    this.throwIfFailed();
  }

  private throwIfFailed(): void {
    // The rows of failed writes stay claimed: they are taken over after the claim timeout.
    if (this.failure) throw this.failure;
  }

  /** Resolves when a write ends (or, before any has started, after the scheduled start). */
  private oneWrite(): Promise<unknown> {
    if (this.writes.size > 0) return Promise.race(this.writes);
    return new Promise((resolve) => setImmediate(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.writes.size >= this.parallel) return;
    this.scheduled = true;
    // One turn of the event loop: the batches that finish together are written together.
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  private start(): void {
    while (this.writes.size < this.parallel && this.waiting.length > 0 && !this.failure) {
      const marks = this.waiting;
      this.waiting = [];
      const write = this.write(marks)
        .catch((error: unknown) => {
          this.failure ??= error;
        })
        .finally(() => {
          this.writes.delete(write);
          if (this.waiting.length > 0) this.schedule();
        });
      this.writes.add(write);
    }
  }
}
