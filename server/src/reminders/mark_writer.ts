// Writes the outcomes of sent batches together: while one write runs, those of the batches that
// finish meanwhile wait and go in the next, so a fan-out costs a write per several batches.
import type { DeliveryMark } from './store.ts';

export class MarkWriter {
  private waiting: DeliveryMark[] = [];
  private writing: Promise<void> | null = null;
  private failure: unknown = null;

  /**
   * `write` records marks; `limit` is how many may wait unwritten before `add` holds its caller
   * back (a crash re-sends those).
   */
  constructor(
    private readonly write: (marks: DeliveryMark[]) => Promise<void>,
    private readonly limit: number,
  ) {}

  /** Queues the marks; resolves at once unless too many wait, then when they are written. */
  async add(marks: DeliveryMark[]): Promise<void> {
    if (this.failure) throw this.failure;
    if (marks.length === 0) return;
    this.waiting.push(...marks);
    this.writing ??= this.run();
    if (this.waiting.length >= this.limit) await this.writing;
    if (this.failure) throw this.failure;
  }

  /** Writes what waits; throws the first failed write. */
  async close(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.failure) throw this.failure;
  }

  private async run(): Promise<void> {
    // One turn of the event loop: the batches that finish together are written together.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      while (this.waiting.length > 0 && !this.failure) {
        const marks = this.waiting;
        this.waiting = [];
        await this.write(marks);
      }
    } catch (error) {
      // The rows stay claimed: they are taken over after the claim timeout, never lost.
      this.failure = error;
    } finally {
      this.writing = null;
    }
  }
}
