// The host's timers: the globals a React Native runtime has, each one cancelled by `stop` so that
// nothing of the bundle runs after a test.
type Module = Record<string, unknown>;

export class Timers {
  private readonly pending = new Set<NodeJS.Timeout>();
  private stopped = false;

  later = (run: () => void, ms: number, repeat = false) => {
    if (this.stopped) return 0;
    const timer = (repeat ? setInterval : setTimeout)(() => {
      if (!repeat) this.pending.delete(timer);
      if (!this.stopped) run();
    }, ms);
    this.pending.add(timer);
    return timer;
  };

  cancel = (timer: NodeJS.Timeout) => {
    clearTimeout(timer);
    this.pending.delete(timer);
  };

  globals(): Module {
    const { later, cancel } = this;
    return {
      setTimeout: (run: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) =>
        later(() => run(...args), ms, false),
      setInterval: (run: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) =>
        later(() => run(...args), ms, true),
      clearTimeout: cancel,
      clearInterval: cancel,
      // One frame at 60 Hz.
      requestAnimationFrame: (run: (time: number) => void) =>
        later(() => run(performance.now()), 16, false),
      cancelAnimationFrame: cancel,
      performance,
    };
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}
