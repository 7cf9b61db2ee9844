// An import reads and writes tens of thousands of entries; done in one go it would hold the
// event loop, and every request waiting on it, for a long moment. Its loops call `pause()` as
// they go, which gives the loop a turn once a slice of work has taken its time.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Work done between two turns of the event loop, at most (about). */
export const IMPORT_SLICE_MS = 8;

export class LoopTurns {
  #since = performance.now();
  readonly #sliceMs: number;

  constructor(sliceMs = IMPORT_SLICE_MS) {
    this.#sliceMs = sliceMs;
  }

  /** Resolves at once within the slice, else after a turn of the event loop. */
  async pause(): Promise<void> {
    if (performance.now() - this.#since < this.#sliceMs) return;
    await nextTurn();
    this.#since = performance.now();
  }
}
