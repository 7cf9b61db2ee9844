// How far a plan written in chunks has come, for the senders that start after its first chunk.
export class PlanProgress {
  chunks = 0;
  done = false;
  private wakers: Array<() => void> = [];

  chunkDone(): void {
    this.chunks += 1;
    this.wake();
  }

  finish(): this {
    this.done = true;
    this.wake();
    return this;
  }

  /** Resolves once more than `chunks` chunks are written, or the plan is over. */
  after(chunks: number): Promise<void> {
    if (this.done || this.chunks > chunks) return Promise.resolve();
    return new Promise((resolve) => this.wakers.push(resolve));
  }

  private wake(): void {
    const wakers = this.wakers;
    this.wakers = [];
    for (const wake of wakers) wake();
  }
}
