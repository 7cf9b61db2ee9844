// Counts requests per key in fixed windows that start with a key's first request, the way
// @fastify/rate-limit's local store does, but synchronously: the per-token limit runs on every
// API request, and the library's promise chain cost more there than the rest of the request.

export interface Window {
  /** Requests in this window, the current one included. */
  count: number;
  /** When the window started (ms since the epoch). */
  start: number;
}

export class FixedWindowCounter {
  readonly windowMs: number;
  readonly #capacity: number;
  // Insertion order is window-start order: a key is re-inserted whenever its window restarts,
  // so expired windows are always at the front.
  readonly #windows = new Map<string, Window>();

  constructor(windowMs: number, capacity: number) {
    this.windowMs = windowMs;
    this.#capacity = capacity;
  }

  /**
   * Counts one request of `key` at `now` and returns its window. `known`: the window `peek`
   * just gave for the same key and moment, which spares looking it up again.
   */
  hit(key: string, now: number, known?: Window): Window {
    const window = known ?? this.#windows.get(key);
    if (window && window.start + this.windowMs > now) {
      window.count++;
      return window;
    }
    if (window) this.#windows.delete(key);
    this.#dropExpired(now);
    // Full of live windows (a flood of distinct keys): the oldest window gives way.
    if (this.#windows.size >= this.#capacity) {
      this.#windows.delete(this.#windows.keys().next().value!);
    }
    const fresh = { count: 1, start: now };
    this.#windows.set(key, fresh);
    return fresh;
  }

  /** The live window of `key` at `now`, not counting a request; undefined when there is none. */
  peek(key: string, now: number): Window | undefined {
    const window = this.#windows.get(key);
    return window && window.start + this.windowMs > now ? window : undefined;
  }

  get size(): number {
    return this.#windows.size;
  }

  #dropExpired(now: number): void {
    for (const [key, window] of this.#windows) {
      if (window.start + this.windowMs > now) return;
      this.#windows.delete(key);
    }
  }
}
