// Unhandled rejections of promises made inside a launch's runtime, reported to that launch.
// Node reports every realm's rejections to the process; while a launch runs, those of its
// context go to its record and the rest to the listeners there were before (the test runner's).
type Listener = (reason: unknown, promise: Promise<unknown>) => void;

const launches = new Map<PromiseConstructor, (reason: unknown) => void>();
let previous: Listener[] = [];

function dispatch(reason: unknown, promise: Promise<unknown>): void {
  for (const [ContextPromise, report] of launches) {
    if (promise instanceof ContextPromise) return report(reason);
  }
  for (const listener of previous) listener(reason, promise);
}

/** Reports the unhandled rejections of promises of `ContextPromise`'s realm; returns the undo. */
export function reportRejections(
  ContextPromise: PromiseConstructor,
  report: (reason: unknown) => void,
): () => void {
  if (launches.size === 0) {
    previous = process.listeners('unhandledRejection') as Listener[];
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', dispatch);
  }
  launches.set(ContextPromise, report);
  return () => {
    if (!launches.delete(ContextPromise) || launches.size > 0) return;
    process.off('unhandledRejection', dispatch);
    for (const listener of previous) process.on('unhandledRejection', listener);
    previous = [];
  };
}
